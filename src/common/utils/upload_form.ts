import type { JsonObject } from '../entity/json';
import { PostType } from '../entity/user_feedback';

export const IMAGE_UPLOAD_PATH = '/feedback/post_feedback_image_file';
export const VIDEO_UPLOAD_PATH = '/feedback/post_feedback_video_file';

export const uploadPath = (kind: PostType): string => (kind === PostType.video ? VIDEO_UPLOAD_PATH : IMAGE_UPLOAD_PATH);

export interface UploadFields {
  resourceID: string;
  userID: string;
  feedbackID: string;
  ifShare: boolean;
  description: string;
  /**
   * The upload's own identifier, the same for as long as the same content is sent: the service
   * answers an upload it has taken before (its reply was lost) from the record, storing nothing again.
   */
  uploadID?: string | undefined;
}

/**
 * The multipart form of an upload: the text fields first, in the order the service reads them
 * (the two uploads differ in where "ifShare" stands), "uploadID" after them where there is one,
 * then one part "fieldname" per file.
 */
export function buildUploadForm(kind: PostType, fields: UploadFields, files: readonly File[]): FormData {
  const form = new FormData();
  const text: [string, string][] = [
    ['resourceID', fields.resourceID],
    ['userID', fields.userID],
    ['feedbackID', fields.feedbackID],
    ['ifCompleted', 'true'],
  ];
  const share: [string, string] = ['ifShare', String(fields.ifShare)];
  const description: [string, string] = ['description', fields.description];
  text.push(...(kind === PostType.image ? [share, description] : [description, share]));
  if (fields.uploadID !== undefined) text.push(['uploadID', fields.uploadID]);
  for (const [name, value] of text) form.append(name, value);
  for (const file of files) form.append('fieldname', new File([file], file.name, { type: 'application/octet-stream' }), file.name);
  return form;
}

/** The reply of an upload: its member "doc" is the updated result record. */
export type UploadReply = JsonObject;
