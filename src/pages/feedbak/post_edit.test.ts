import { readFileSync } from 'node:fs';
import { h } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, toastsDuring } from '../../test_support/page_harness';
import { FeedbackAPI } from '../../common/api/feedback';
import type { UserLoginResponseEntity } from '../../common/entity/user';
import { PostType } from '../../common/entity/user_feedback';
import { ServiceCallError } from '../../common/utils/http';
import { navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { CompressMediaFile } from '../../common/utils/du_compress';
import { GalleryAsset } from '../../platform/media_asset';
import { buildUploadForm, movePhoto, PostEditPageState, uploadProgressText } from './post_edit';

const ROCKET = '65f7a728eb7aeaeebaa21a6c';
const photo = (name: string) =>
  new File([readFileSync(new URL('../../../service/seed/user_file/13800000001/659ce0e0fef6d6e8bbf0e2d7/IMG_20240203_193012.jpg', import.meta.url))], name, {
    type: 'image/jpeg',
  });

describe('moving a dragged photo', () => {
  const P = ['P0', 'P1', 'P2', 'P3'].map((id) => ({ id }));
  it.each([
    ['P0 onto P2', 'P0', 'P2', ['P1', 'P0', 'P2', 'P3']],
    ['P3 onto P1', 'P3', 'P1', ['P0', 'P3', 'P1', 'P2']],
    ['onto itself', 'P1', 'P1', ['P0', 'P1', 'P2', 'P3']],
    ['onto a photo that is gone', 'P1', 'P9', ['P0', 'P1', 'P2', 'P3']],
  ])('%s', (_name, from, onto, order) => {
    expect(movePhoto(P, from, onto).map((p) => p.id)).toEqual(order);
  });
});

describe('the upload progress text', () => {
  it.each([
    [0.375, '上传中37.50%'],
    [0, '上传中0.00%'],
    [1, '上传中100.00%'],
  ])('%d reads %s', (fraction, text) => expect(uploadProgressText(fraction)).toBe(text));
});

describe('the upload forms', () => {
  const fields = { resourceID: 'a1', userID: 'u1', feedbackID: 'f1', ifShare: false, description: '彩虹' };
  it.each([
    [PostType.image, ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'ifShare', 'description', 'fieldname', 'fieldname', 'fieldname']],
    [PostType.video, ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'description', 'ifShare', 'fieldname']],
  ])('%s: text fields first, in order, then the files named "fieldname"', (kind, names) => {
    const files = kind === PostType.image ? [photo('a.jpg_temp.jpg'), photo('b.jpg_temp.jpg'), photo('c.jpg_temp.jpg')] : [photo('v.mp4')];
    const form = buildUploadForm(kind, fields, files);
    expect([...form.keys()]).toEqual(names);
    expect(form.get('ifCompleted')).toBe('true');
    expect(form.get('ifShare')).toBe('false');
    const part = form.getAll('fieldname')[0] as File;
    expect([part.name, part.type]).toEqual([files[0]!.name, 'application/octet-stream']);
  });
});

describe('publishing', () => {
  let svc: RecordingService;
  let me: UserLoginResponseEntity;

  beforeAll(async () => {
    svc = await startRecordingService();
  });
  afterAll(() => svc.close());

  beforeEach(async () => {
    await connectClient(svc);
    me = await signInAs('13800000006');
    ToastUtils.cancel();
    freshStack();
  });

  async function composer(): Promise<PostEditPageState> {
    const created = await FeedbackAPI.postFeedback('test', ROCKET, me.id);
    const s = placeState(new PostEditPageState({ feedbackID: created.data.id, resourceID: ROCKET, title: '水火箭' }));
    s._feedbackID = created.data.id;
    return s;
  }

  it('nothing picked: says so and sends nothing', async () => {
    const s = await composer();
    const since = svc.requests.length;
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['请选择图片或视频']);
    expect(svc.requests.length).toBe(since);
  });

  it('the service receives the photos in the composer’s order, the switch’s value and the thought (at most 20 characters)', async () => {
    const s = await composer();
    s.setThought('一二三四五六七八九十一二三四五六七八九十多出来的字');
    expect([...s._contentController.text]).toHaveLength(20);
    s.setPublic(false);
    const form = buildUploadForm(
      PostType.image,
      { resourceID: ROCKET, userID: me.id, feedbackID: s._feedbackID, ifShare: s._isPublic, description: s._contentController.text },
      [photo('x.jpg_temp.jpg'), photo('y.jpg_temp.jpg'), photo('z.jpg_temp.jpg')],
    );
    const reply = await s.postFeedbackImage(form);
    const seen = svc.requests.filter((r) => pathOf(r.url) === '/feedback/post_feedback_image_file').at(-1)!;
    expect([...seen.body.matchAll(/form-data; name="([^"]+)"/gi)].map((m) => m[1])).toEqual([
      'resourceID', 'userID', 'feedbackID', 'ifCompleted', 'ifShare', 'description', 'fieldname', 'fieldname', 'fieldname',
    ]);
    const doc = (reply as { doc: { playImages: string[]; ifShare: boolean; ifCompleted: boolean; description: string[] } }).doc;
    expect([doc.playImages.length, doc.ifShare, doc.ifCompleted, doc.description[0]]).toEqual([3, false, true, s._contentController.text]);
    expect(s._uploadProgress).toBe(1);
  });

  it('a photo that cannot be compressed is named, and nothing is sent', async () => {
    const s = await composer();
    s.setSelection([asset(new File(['not a picture'], 'broken.jpg', { type: 'image/jpeg' }))]);
    const since = svc.requests.length;
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['第1张图片压缩失败，请换一张再发布']);
    expect([svc.requests.length - since, s._isUploading, s._assets.length]).toEqual([0, false, 1]);
  });

  it('a failed upload keeps everything and "发布" works again; a press during an upload sends nothing', async () => {
    const s = await composer();
    const video = new File([readFileSync(new URL('../../../service/seed/user_file/13800000001/65f7a728eb7aeaeebaa21a6c/VID_20250412_160233.mp4', import.meta.url))], 'v.mp4', {
      type: 'video/mp4',
    });
    s.setSelection([asset(video, 'video')]);
    expect(s._postType).toBe(PostType.video);
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['视频还在处理中，请稍候再发布']);
    s.onVideoCompressed(new CompressMediaFile({ file: video, filesize: video.size, width: 640, height: 480, durationS: 4 }));
    s.setThought('我的火箭');
    const id = s._feedbackID;
    s._feedbackID = '000000000000000000000000';
    await expect(s.uploadWidget()).rejects.toBeInstanceOf(ServiceCallError);
    expect([s._isUploading, s._assets.length, s._contentController.text]).toEqual([false, 1, '我的火箭']);

    s._feedbackID = id;
    let closedWith: unknown;
    navigationStack.push({ route: navigationStack.top }, h('div', null, 'composer'), { kind: 'page', opaque: true, dismissCallBack: (v) => (closedWith = v) });
    s.route = navigationStack.top;
    const since = svc.requests.length;
    const first = s.uploadWidget();
    const second = s.uploadWidget();
    await Promise.all([first, second]);
    expect(svc.requests.slice(since).filter((r) => pathOf(r.url) === '/feedback/post_feedback_video_file')).toHaveLength(1);
    expect(ToastUtils.shown?.text).toBe('发布成功');
    expect((closedWith as { doc: { playVideos: string[] } }).doc.playVideos).toHaveLength(1);
  });
});

/** A picked file as the album hands it over. */
function asset(file: File, type: 'image' | 'video' = 'image'): GalleryAsset {
  return new GalleryAsset(file, type);
}
