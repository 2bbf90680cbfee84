import { asObject, optString, reqInt, reqObjectList, type JsonObject } from '../entity/json';
import { UserLoginResponseEntity, type UserLoginRequestEntity } from '../entity/user';
import { HttpClient, HttpError, HttpUtil, type HttpReply } from '../utils/http';
import { LogUtil } from '../utils/log_util';
import { messageReply, segment, type MessageReply } from './doc';

export interface SignUpReply extends JsonObject {
  /** 200 when the account was registered. */
  status: number;
  /** The registered name. */
  username?: string;
  message?: string;
}

export interface UserListReply extends JsonObject {
  users: JsonObject[];
}

/** Sign-in, sign-up and the user administration. */
export class UserAPI {
  /** The signed-in profile; storing it is the caller's task. */
  static async login(context: unknown, request: UserLoginRequestEntity): Promise<UserLoginResponseEntity> {
    const reply = await HttpUtil.post('/user/login', context, { params: request });
    return UserLoginResponseEntity.fromJson(reply.data);
  }

  /** `form`: "username", "phone", "password" (its `duMd5` hash) and "email", in this order. */
  static async signUp(context: unknown, form: Readonly<Record<string, string>>): Promise<HttpReply<SignUpReply>> {
    const reply = await HttpUtil.post('/user/register', context, { params: { ...form } });
    const data = asObject(reply.data, 'sign-up reply');
    reqInt(data, 'status');
    optString(data, 'username');
    optString(data, 'message');
    return { statusCode: reply.statusCode, data: data as SignUpReply };
  }

  static async getUserList(context: unknown): Promise<UserListReply> {
    const body = asObject(await HttpUtil.get('/user/user_list', context), 'user list');
    reqObjectList(body, 'users');
    return body as UserListReply;
  }

  static async getUserById(context: unknown, id: string): Promise<JsonObject> {
    return asObject(await HttpUtil.get(`/user/${segment(id)}`, context), 'user');
  }

  /** Sends only what is given: "valid", then "expireTime" (the text the edit page writes). */
  static async updateUser(context: unknown, id: string, changes: { expireTime?: string; valid?: boolean } = {}): Promise<HttpReply<JsonObject>> {
    const body: JsonObject = {};
    if (changes.valid !== undefined) body['valid'] = changes.valid;
    if (changes.expireTime !== undefined) body['expireTime'] = changes.expireTime;
    const reply = await HttpUtil.post(`/user/update/${segment(id)}`, context, { params: body });
    return { statusCode: reply.statusCode, data: asObject(reply.data, 'user') };
  }

  /** Its "message" is "数据已删除" when the account's data were deleted. */
  static async removeUserByID(context: unknown, id: string): Promise<MessageReply> {
    return messageReply(await HttpUtil.post(`/user/delete/${segment(id)}`, context)).data;
  }

  /**
   * Ends the session of the signed-in token on the service: POST "/user/logout" with the bearer
   * token and no body. Best effort, so it goes around the gateway's error road: a failure (no
   * network, a token the service no longer knows (401), a service without the route (404)) shows
   * no toast and opens no sign-in page. Resolves true once the service has ended the session,
   * false otherwise; it never rejects for a failed request. The token is read when it is called,
   * so the caller may forget the profile as soon as it has called.
   */
  static async logout(context: unknown): Promise<boolean> {
    const authorization = HttpUtil.getAuthorizationHeader();
    if (Object.keys(authorization).length === 0) return false;
    const gateway = HttpUtil.instance;
    // The gateway's transport and watchdogs, without its error stage.
    const client = new HttpClient(gateway.origin, gateway.cancelToken.signal);
    try {
      await client.request({ method: 'POST', path: '/user/logout', query: '', headers: authorization, body: undefined, context });
      return true;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      LogUtil.dev(`logout not confirmed: ${error.reply?.status ?? error.reason}`);
      return false;
    }
  }
}
