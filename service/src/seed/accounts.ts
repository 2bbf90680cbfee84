import { PASSWORD_HASH_COST, clientPasswordDigest, hashPassword, newUserId } from '../auth.ts';
import type { Role, Store } from '../store/types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEMO_PASSWORD = 'kexue2024';

export type DemoState = 'approved' | 'pending' | 'expired';

export interface DemoAccount {
  phone: string;
  name: string;
  role: Role | null;
  password: string;
  /** approved: valid for a year, unless `lasting`; pending: awaiting approval, no expiry; expired: expired yesterday. */
  state: DemoState;
  /** Approved without expiry: the Administrator, since the last one may not lapse (see routes/user.ts). */
  lasting?: true;
}

/** Demo accounts for local development and tests. A real deployment never seeds them. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13800000001', name: '科学小明同学', role: null, password: DEMO_PASSWORD, state: 'approved' },
  { phone: '13800000002', name: '审核员老师', role: 'Auditor', password: DEMO_PASSWORD, state: 'approved' },
  { phone: '13800000003', name: '管理员老师', role: 'Administrator', password: DEMO_PASSWORD, state: 'approved', lasting: true },
  { phone: '13800000004', name: '等待审核同学', role: null, password: DEMO_PASSWORD, state: 'pending' },
  { phone: '13800000005', name: '过期账号同学', role: null, password: DEMO_PASSWORD, state: 'expired' },
  { phone: '13800000006', name: '科学小红同学', role: null, password: DEMO_PASSWORD, state: 'approved' },
];

/** Looks a demo account up by phone; throws for a phone not in the table. */
export function demoAccount(phone: string): DemoAccount {
  const account = DEMO_ACCOUNTS.find((candidate) => candidate.phone === phone);
  if (account === undefined) throw new Error(`no demo account with phone ${phone}`);
  return account;
}

/**
 * Adds the demo accounts when the users table is empty; `salt` is the password salt the
 * client mixes into every password, `hashCost` the scrypt cost of their hashes (see
 * `hashPassword`). Returns whether anything was added.
 */
export async function seedDemoAccounts(
  store: Store,
  salt: string,
  now = Date.now(),
  hashCost: number = PASSWORD_HASH_COST,
): Promise<boolean> {
  if ((await store.users.count()) > 0) return false;
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map((account) => hashPassword(clientPasswordDigest(account.password, salt), hashCost)),
  );
  if ((await store.users.count()) > 0) return false;
  for (const [index, account] of DEMO_ACCOUNTS.entries()) {
    await store.users.insert({
      id: newUserId(now),
      username: account.name,
      phone: account.phone,
      email: '',
      role: account.role,
      valid: account.state !== 'pending',
      expireTime:
        account.state === 'approved' && account.lasting !== true
          ? now + 365 * DAY_MS
          : account.state === 'expired'
            ? now - DAY_MS
            : null,
      createTime: now,
      passwordHash: hashes[index] as string,
    });
  }
  return true;
}
