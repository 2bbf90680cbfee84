/*
 * Checks the composer from its small pure helpers up to whole uploads. The helpers for photo
 * order, progress texts and form building are called with plain values; the publishing and
 * stopping tests place a composer state on the navigation stack and let it talk to a recording
 * service. Each of these composers first needs a signed-in user and a record created for that
 * user, because an upload is addressed to an existing record. What was or was not sent is judged
 * by the requests logged since a mark, and a successful upload by the value the composer's route
 * closes with.
 */
import { readFileSync } from 'node:fs';
import { h } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectClient, pathOf, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { freshStack, placeState, toastsDuring } from '../../test_support/page_harness';
import { FeedbackAPI } from '../../common/api/feedback';
import type { UserLoginResponseEntity } from '../../common/entity/user';
import { PostType } from '../../common/entity/user_feedback';
import { HttpUtil, ServiceCallError } from '../../common/utils/http';
import { Navigator, navigationStack } from '../../common/utils/navigator';
import { ToastUtils } from '../../common/utils/toast';
import { CompressMediaFile } from '../../common/utils/du_compress';
import { GalleryAsset } from '../../platform/media_asset';
import { buildUploadForm, compressProgressText, movePhoto, PostEditPageState, UPLOAD_CANCELLED, uploadProgressText } from './post_edit';

const ROCKET = '65f7a728eb7aeaeebaa21a6c';
/**
 * The same JPEG bytes under whatever name is asked for, so files in one form differ by name only.
 */
const photo = (name: string) =>
  new File([readFileSync(new URL('../../../service/seed/user_file/13800000001/659ce0e0fef6d6e8bbf0e2d7/IMG_20240203_193012.jpg', import.meta.url))], name, {
    type: 'image/jpeg',
  });

// The dragged photo lands directly before the one it is dropped on, in either direction: P0 onto
// P2 gives P1, P0, P2, P3, and P3 onto P1 gives P0, P3, P1, P2. Dropping it on itself or on an
// identifier that is not in the list leaves the order as it was.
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

  // The photo number counts from one, so the last of three reads 3/3.
  it('the photos’ compression is its own stage: the photo at hand of how many', () => {
    expect([compressProgressText(1, 3), compressProgressText(3, 3)]).toEqual(['压缩中 1/3', '压缩中 3/3']);
  });
});

// The two kinds differ in field order: ifShare comes before description for photos and after it
// for a video. ifCompleted is not among the given fields; the builder adds it itself.
describe('the upload forms', () => {
  const fields = { resourceID: 'a1', userID: 'u1', feedbackID: 'f1', ifShare: false, description: '彩虹' };
  it.each([
    [PostType.image, ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'ifShare', 'description', 'fieldname', 'fieldname', 'fieldname']],
    [PostType.video, ['resourceID', 'userID', 'feedbackID', 'ifCompleted', 'description', 'ifShare', 'fieldname']],
  ])('%s: text fields first, in order, then the files named "fieldname"', (kind, names) => {
    const files = kind === PostType.image ? [photo('a.jpg_temp.jpg'), photo('b.jpg_temp.jpg'), photo('c.jpg_temp.jpg')] : [photo('v.mp4')];
    const form = buildUploadForm(kind, fields, files);
    // keys() yields repeated names in insertion order, so this one comparison covers the order of
    // the text fields, their place before the files and the number of files.
    expect([...form.keys()]).toEqual(names);
    expect(form.get('ifCompleted')).toBe('true');
    // Form values are strings, so the boolean false must arrive as the word "false".
    expect(form.get('ifShare')).toBe('false');
    const part = form.getAll('fieldname')[0] as File;
    // The file keeps its name, but its part is typed as a plain byte stream although the File
    // handed in says image/jpeg.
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
    // The record has to exist before anything is uploaded, since the upload carries its
    // identifier. The state's _feedbackID is what gets sent, which a later test uses to make an
    // upload fail.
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
    // Twenty-five characters go in: two runs of ten numerals and five more. The limit of 20 cuts
    // off exactly those last five.
    s.setThought('一二三四五六七八九十一二三四五六七八九十多出来的字');
    // Spreading the string counts whole characters rather than UTF-16 units.
    expect([...s._contentController.text]).toHaveLength(20);
    s.setPublic(false);
    // The form is built by hand and posted directly, which skips picking and compression and
    // leaves only the request itself under test.
    const form = buildUploadForm(
      PostType.image,
      { resourceID: ROCKET, userID: me.id, feedbackID: s._feedbackID, ifShare: s._isPublic, description: s._contentController.text },
      [photo('x.jpg_temp.jpg'), photo('y.jpg_temp.jpg'), photo('z.jpg_temp.jpg')],
    );
    const reply = await s.postFeedbackImage(form);
    const seen = svc.requests.filter((r) => pathOf(r.url) === '/feedback/post_feedback_image_file').at(-1)!;
    // Reads the field names out of the raw multipart body, so the order checked is the one that
    // really went over the wire.
    expect([...seen.body.matchAll(/form-data; name="([^"]+)"/gi)].map((m) => m[1])).toEqual([
      'resourceID', 'userID', 'feedbackID', 'ifCompleted', 'ifShare', 'description', 'fieldname', 'fieldname', 'fieldname',
    ]);
    const doc = (reply as { doc: { playImages: string[]; ifShare: boolean; ifCompleted: boolean; description: string[] } }).doc;
    expect([doc.playImages.length, doc.ifShare, doc.ifCompleted, doc.description[0]]).toEqual([3, false, true, s._contentController.text]);
    // The progress is a fraction, so 1 means that the whole body has been sent.
    expect(s._uploadProgress).toBe(1);
  });

  it('a photo that cannot be compressed is named, and nothing is sent', async () => {
    const s = await composer();
    // Plain text under an image name and type: it passes as a picked photo and fails only when it
    // has to be read as a picture.
    s.setSelection([asset(new File(['not a picture'], 'broken.jpg', { type: 'image/jpeg' }))]);
    const since = svc.requests.length;
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['第1张图片压缩失败，请换一张再发布']);
    // The failure ends in a toast rather than a rejection. The uploading flag is down again and
    // the photo is still selected, so the user can replace it.
    expect([svc.requests.length - since, s._isUploading, s._assets.length]).toEqual([0, false, 1]);
  });

  it('a failed upload keeps everything and "发布" works again; a press during an upload sends nothing', async () => {
    const s = await composer();
    const video = new File([readFileSync(new URL('../../../service/seed/user_file/13800000001/65f7a728eb7aeaeebaa21a6c/VID_20250412_160233.mp4', import.meta.url))], 'v.mp4', {
      type: 'video/mp4',
    });
    s.setSelection([asset(video, 'video')]);
    expect(s._postType).toBe(PostType.video);
    // A video is selected but no compressed one has been reported yet, so publishing is refused
    // before a request is made.
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['视频还在处理中，请稍候再发布']);
    // The file is reported as its own compressed result, which spares the test a real compression.
    s.onVideoCompressed(new CompressMediaFile({ file: video, filesize: video.size, width: 640, height: 480, durationS: 4 }));
    s.setThought('我的火箭');
    const id = s._feedbackID;
    // Exchanging the identifier makes the service refuse the upload, while the real one is kept in
    // id for the second attempt.
    s._feedbackID = '000000000000000000000000';
    await expect(s.uploadWidget()).rejects.toBeInstanceOf(ServiceCallError);
    expect([s._isUploading, s._assets.length, s._contentController.text]).toEqual([false, 1, '我的火箭']);

    s._feedbackID = id;
    let closedWith: unknown;
    // A successful upload closes the composer's route, so a route of its own is pushed and
    // assigned to the state; its dismiss callback catches the value handed back.
    navigationStack.push({ route: navigationStack.top }, h('div', null, 'composer'), { kind: 'page', opaque: true, dismissCallBack: (v) => (closedWith = v) });
    s.route = navigationStack.top;
    const since = svc.requests.length;
    const first = s.uploadWidget();
    // Pressed while the first upload is still under way: this call resolves without sending, hence
    // the single request counted below.
    const second = s.uploadWidget();
    await Promise.all([first, second]);
    expect(svc.requests.slice(since).filter((r) => pathOf(r.url) === '/feedback/post_feedback_video_file')).toHaveLength(1);
    expect(ToastUtils.shown?.text).toBe('发布成功');
    expect((closedWith as { doc: { playVideos: string[] } }).doc.playVideos).toHaveLength(1);
  });
});

describe('stopping an upload', () => {
  let svc: RecordingService;
  let me: UserLoginResponseEntity;
  const video = new File([readFileSync(new URL('../../../service/seed/user_file/13800000001/65f7a728eb7aeaeebaa21a6c/VID_20250412_160233.mp4', import.meta.url))], 'v.mp4', {
    type: 'video/mp4',
  });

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

  /** A composer with a compressed video, a thought and "是否公开" off, on top of the stack. */
  async function filled(): Promise<PostEditPageState> {
    const created = await FeedbackAPI.postFeedback('test', ROCKET, me.id);
    const s = placeState(new PostEditPageState({ feedbackID: created.data.id, resourceID: ROCKET, title: '水火箭' }));
    s._feedbackID = created.data.id;
    s.setSelection([asset(video, 'video')]);
    s.onVideoCompressed(new CompressMediaFile({ file: video, filesize: video.size, width: 640, height: 480, durationS: 4 }));
    s.setThought('我的火箭');
    s.setPublic(false);
    return s;
  }

  /** Holds each upload, once its headers are set, until the test lets it go on. */
  function holdUploads(): { held: number; release: () => void } {
    // The release function starts as a placeholder, but the Promise executor runs at once and
    // replaces it, so the returned gate already holds the working one. Callers must read held
    // through the gate object, because a copied number would not follow the count.
    const gate = { held: 0, release: () => undefined as void };
    const open = new Promise<void>((go) => (gate.release = go));
    HttpUtil.instance.client.interceptors.request.push(async (request) => {
      // Other requests pass straight through; only video uploads are held.
      if (request.path !== '/feedback/post_feedback_video_file') return request;
      // Counted before the wait, so a test can tell that the upload has reached the gate and act
      // while it is held. Once released the gate stays open, and later uploads pass without
      // stopping.
      gate.held++;
      await open;
      return request;
    });
    return gate;
  }

  const uploads = (since: number) => svc.requests.slice(since).filter((r) => pathOf(r.url) === '/feedback/post_feedback_video_file');

  it('"取消" stops the request and keeps everything picked and typed; "发布" then sends it', async () => {
    const s = await filled();
    const gate = holdUploads();
    const since = svc.requests.length;
    const shown: string[] = [];
    // The listener may also be called without a toast, which the guard skips; only texts that were
    // really shown are collected.
    const stop = ToastUtils.subscribe((t) => t && shown.push(t.text));
    // Left pending on purpose: it cannot settle while the gate holds the request.
    const publishing = s.uploadWidget();
    await vi.waitFor(() => expect(gate.held).toBe(1));
    expect(s._isUploading).toBe(true);
    s.cancelUpload();
    // The flag falls within the call itself, before the held request has been let go or the
    // promise has settled.
    expect(s._isUploading).toBe(false);
    // The request goes on only after it has been cancelled, and must then fail instead of reaching
    // the service.
    gate.release();
    await expect(publishing).rejects.toMatchObject({ entity: { code: -1, message: '请求取消' } });
    stop();
    // A single toast: the rejected promise must not add a second message to the one for the
    // cancellation.
    expect(shown).toEqual([UPLOAD_CANCELLED]);
    expect(uploads(since)).toHaveLength(0);
    // The compressed video is kept along with the selection, so the next press can send it without
    // compressing again.
    expect([s._isUploading, s._assets.length, s._contentController.text, s._isPublic, s._compressedVideo?.mediaInfo.file]).toEqual([false, 1, '我的火箭', false, video]);

    let closedWith: unknown;
    navigationStack.push({ route: navigationStack.top }, h('div', null, 'composer'), { kind: 'page', opaque: true, dismissCallBack: (v) => (closedWith = v) });
    s.route = navigationStack.top;
    // The gate is already open, so this upload runs through with the same choices, as the ifShare
    // and description of the returned doc confirm.
    await s.uploadWidget();
    expect(uploads(since)).toHaveLength(1);
    expect(ToastUtils.shown?.text).toBe('发布成功');
    expect((closedWith as { doc: { ifShare: boolean; description: string[] } }).doc).toMatchObject({ ifShare: false, description: ['我的火箭'] });
  });

  it('a back press during the upload asks first: "取消" stays and uploads on, "确定" stops the upload and leaves', async () => {
    const s = await filled();
    // With no upload running, leaving is allowed at once and no question is asked.
    expect(await s.onWillPop()).toBe(true);
    const gate = holdUploads();
    const since = svc.requests.length;
    const publishing = s.uploadWidget();
    await vi.waitFor(() => expect(gate.held).toBe(1));

    // Awaited only after the dialog has been answered, because the promise waits for that answer;
    // the dialog itself must be on top as soon as the call returns.
    const stay = s.onWillPop();
    expect(navigationStack.top?.kind).toBe('dialog');
    Navigator.pop({ route: navigationStack.top }, false);
    expect(await stay).toBe(false);
    // Declining to leave must not touch the upload, which is still held at the gate here.
    expect(s._isUploading).toBe(true);

    const leave = s.onWillPop();
    Navigator.pop({ route: navigationStack.top }, true);
    // Confirming does both: the upload is stopped with its toast, and the back press is allowed to
    // go on.
    expect(await leave).toBe(true);
    expect([s._isUploading, ToastUtils.shown?.text]).toEqual([false, UPLOAD_CANCELLED]);
    // Without this the cancelled request would stay at the gate and the promise checked next would
    // never settle.
    gate.release();
    await expect(publishing).rejects.toBeInstanceOf(ServiceCallError);
    expect(uploads(since)).toHaveLength(0);
  });

  it('closing the page stops its upload', async () => {
    const s = await filled();
    const gate = holdUploads();
    const since = svc.requests.length;
    const publishing = s.uploadWidget();
    await vi.waitFor(() => expect(gate.held).toBe(1));
    // Detaching must cancel the upload by itself, with no press of the cancel control and no
    // question asked.
    s.detach();
    gate.release();
    await expect(publishing).rejects.toMatchObject({ entity: { message: '请求取消' } });
    expect(uploads(since)).toHaveLength(0);
  });

  it('"发布" before the video is compressed says how long it still takes', async () => {
    const s = await filled();
    // Takes the compressed result away again while the video stays selected, which is the state
    // during compression.
    s._compressedVideo = undefined;
    // The second number is the remaining time in seconds: 75 is shown as 1 minute 15 seconds,
    // while the 4 further down is shown without a minutes part.
    s.onVideoProgress(40, 75);
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['视频还在处理中，预计还需1分15秒，请稍候再发布']);
    s.onVideoProgress(90, 4);
    expect(await toastsDuring(() => s.uploadWidget())).toEqual(['视频还在处理中，预计还需4秒，请稍候再发布']);
  });
});

/** A picked file as the album hands it over. */
function asset(file: File, type: 'image' | 'video' = 'image'): GalleryAsset {
  // The kind comes from the argument and not from the file's own type, so a video has to be passed
  // with 'video'; leaving it out makes an image.
  return new GalleryAsset(file, type);
}
