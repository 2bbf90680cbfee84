/**
 * The capture screen: a live preview from the camera (getUserMedia, back camera preferred), a
 * shutter for a photo and, in video mode, recording with sound (MediaRecorder) of 1 to 15 seconds.
 * Where the browser has no camera access or it is refused, the system camera through a file input.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { GalleryAsset, mediaKindOf } from './media_asset';
import './camera.css';

export const MIN_RECORDING_S = 1;
export const MAX_RECORDING_S = 15;
/** The duration of a system-camera clip may run a little over what its clock showed. */
const LENGTH_SLACK_S = 0.5;
/**
 * JPEG quality for canvas.toBlob, on its scale from 0 to 1.
 */
const PHOTO_QUALITY = 0.92;

/** The recording formats in order of preference: MP4 first (what phones make), WebM where it is all there is. */
const RECORDER_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/**
 * Returns the first entry of RECORDER_TYPES that the browser accepts, so the order of that list
 * decides. Undefined means none matched, and the recorder is then created without a type.
 */
export function recorderMimeType(isSupported: (type: string) => boolean): string | undefined {
  return RECORDER_TYPES.find((t) => {
    try {
      return isSupported(t);
    } catch {
      // A type whose check throws counts as unsupported, so the search moves on to the next one.
      return false;
    }
  });
}

/** 7.4 s → "00:07". */
export function formatClock(seconds: number): string {
  // Rounds down and never goes below zero. 75 s gives 75 / 60 = 1 and 75 % 60 = 15, so "01:15".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A capture's file name as a phone's camera writes it: IMG_20240203_193012.jpg, VID_20240203_193012.mp4. */
export function captureFileName(kind: 'image' | 'video', at: Date, extension: string): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Uses local time. getMonth counts from zero, hence the + 1.
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
  return `${kind === 'image' ? 'IMG' : 'VID'}_${stamp}.${extension}`;
}

/** Whether a recording of `seconds` may be kept, or why not. */
export function recordingVerdict(seconds: number): 'ok' | 'too-short' | 'too-long' {
  if (seconds < MIN_RECORDING_S) return 'too-short';
  // The upper bound is 15 + 0.5 = 15.5 s, so 15.4 passes and 16 does not. The lower bound has no
  // slack: 0.9 is too short.
  if (seconds > MAX_RECORDING_S + LENGTH_SLACK_S) return 'too-long';
  return 'ok';
}

const TOO_SHORT = `录像时间太短，请至少录制${MIN_RECORDING_S}秒`;
const TOO_LONG = `视频不能超过${MAX_RECORDING_S}秒`;

function stopTracks(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

interface OpenedCamera {
  stream: MediaStream;
  withSound: boolean;
}

/**
 * Rejects when the browser offers no camera access or the camera alone is refused too;
 * CameraCapture then shows the file input. `withSound` in the result tells what was granted, not
 * what was asked for.
 */
async function openCamera(withSound: boolean): Promise<OpenedCamera> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('no camera access in this browser');
  // `ideal` states a wish: a device without a back camera or this resolution still opens, where an
  // exact constraint would fail.
  const video: MediaTrackConstraints = { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } };
  if (withSound) {
    try {
      return { stream: await media.getUserMedia({ video, audio: true }), withSound: true };
    } catch {
      // Perhaps only the microphone was refused: try the camera alone.
    }
  }
  return { stream: await media.getUserMedia({ video }), withSound: false };
}

type Phase = 'starting' | 'live' | 'fallback';

interface ActiveRecording {
  recorder: MediaRecorder;
  startedAt: number;
  stoppedAt?: number;
  /**
   * Set before the recorder stops when its result is unwanted, because `onstop` fires in that case
   * too and would otherwise deliver the clip.
   */
  discard: boolean;
  limitTimer: ReturnType<typeof setTimeout>;
}

/**
 * The capture screen, full screen (the caller shows it as a page of its navigation stack and closes
 * it when `onDone` runs): live preview from getUserMedia (back camera preferred), a shutter for a
 * photo; in 'video' mode also recording with MediaRecorder, audio included, 1 to 15 s (stops by
 * itself at 15 s; a recording under 1 s is refused with a message on the screen and nothing
 * returned), a visible timer; a close control. `onDone(undefined)` when the user leaves without a
 * capture. Where getUserMedia is missing or refused, it offers a file input with `capture`
 * (environment) instead. Stops every track when it goes away.
 */
export function CameraCapture(props: { mode: 'photo' | 'video'; onDone: (asset: GalleryAsset | undefined) => void }): preact.JSX.Element {
  const { mode } = props;
  const onDone = useRef(props.onDone);
  // Renewed on every render, so a capture that finishes later calls the caller's current callback
  // and not the one from the first render.
  onDone.current = props.onDone;
  const videoRef = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | undefined>(undefined);
  const recording = useRef<ActiveRecording | undefined>(undefined);
  // Set once a result has gone out. A ref takes effect at once, unlike state, which changes only
  // with the next render.
  const finished = useRef(false);
  const [phase, setPhase] = useState<Phase>('starting');
  const [withSound, setWithSound] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // The single way out to the caller: the first call wins. If the user closes the screen while a
  // stopped clip is still being put together, the later `finish(asset)` does nothing.
  const finish = (asset: GalleryAsset | undefined) => {
    if (finished.current) return;
    finished.current = true;
    onDone.current(asset);
  };

  useEffect(() => {
    let gone = false;
    openCamera(mode === 'video').then(
      (opened) => {
        // The permission prompt can outlast the screen. The cleanup has already run by then and
        // never saw this stream, so it must be stopped here or the camera would stay on.
        if (gone) {
          stopTracks(opened.stream);
          return;
        }
        // Stored before the phase changes, because the effect that runs on 'live' reads it to fill
        // the preview.
        stream.current = opened.stream;
        setWithSound(opened.withSound);
        setPhase('live');
      },
      () => {
        if (!gone) setPhase('fallback');
      },
    );
    return () => {
      gone = true;
      const r = recording.current;
      if (r) {
        // Marked before `stop()`, so that leaving the screen does not hand over a half-made clip.
        // The limit timer is cleared as well, since nothing is left for it to stop.
        r.discard = true;
        clearTimeout(r.limitTimer);
        if (r.recorder.state !== 'inactive') r.recorder.stop();
        recording.current = undefined;
      }
      stopTracks(stream.current);
      stream.current = undefined;
    };
  }, [mode]);

  // The video element exists only in the 'live' phase, so the stream can be attached only after
  // that render. srcObject has no JSX attribute to carry it, hence the ref.
  useEffect(() => {
    const v = videoRef.current;
    if (phase !== 'live' || !v || !stream.current) return;
    v.srcObject = stream.current;
    // play() may reject, for instance when the element is removed early; the catch keeps that from
    // becoming an unhandled rejection.
    void v.play().catch(() => undefined);
  }, [phase]);

  useEffect(() => {
    if (!isRecording) return;
    // Five updates a second keep the displayed whole seconds close to the true time. The value is
    // worked out from the start time, so late ticks do not add up to an error.
    const timer = setInterval(() => {
      const r = recording.current;
      if (r) setElapsed((performance.now() - r.startedAt) / 1000);
    }, 200);
    return () => clearInterval(timer);
  }, [isRecording]);

  const takePhoto = async () => {
    const v = videoRef.current;
    if (!v || busy || isRecording) return;
    // The video has no size until its first frame data arrives, and a canvas of 0 by 0 could not
    // give a picture.
    if (v.videoWidth === 0 || v.videoHeight === 0) {
      setMessage('摄像头还没有准备好，请稍后再拍');
      return;
    }
    setBusy(true);
    // The canvas takes the video's own pixel size, not its size on screen, so the photo keeps the
    // camera's full resolution.
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    canvas.getContext('2d')?.drawImage(v, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    setBusy(false);
    // toBlob passes null when the picture cannot be encoded; the screen stays open for another
    // try.
    if (!blob) {
      setMessage('拍照失败，请重试');
      return;
    }
    finish(new GalleryAsset(new File([blob], captureFileName('image', new Date(), 'jpg'), { type: 'image/jpeg' }), 'image'));
  };

  const startRecording = () => {
    const s = stream.current;
    // The ref blocks a second recorder even before the render that turns the button into a stop
    // button.
    if (!s || recording.current) return;
    // Without MediaRecorder the type stays undefined, and the constructor call below then throws
    // inside the try, which leads to the same message as an unsupported stream.
    const type = typeof MediaRecorder === 'undefined' ? undefined : recorderMimeType((t) => MediaRecorder.isTypeSupported(t));
    let recorder: MediaRecorder;
    try {
      recorder = type ? new MediaRecorder(s, { mimeType: type }) : new MediaRecorder(s);
    } catch {
      setMessage('这个浏览器不能录像');
      return;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // The limit timer is armed here, slightly before the recorder reports its start, so the
    // measured length tends to end just under 15 s.
    const active: ActiveRecording = {
      recorder,
      startedAt: performance.now(),
      discard: false,
      limitTimer: setTimeout(() => stopRecording(), MAX_RECORDING_S * 1000),
    };
    recorder.onstart = () => {
      // Moves the zero point to the moment recording really begins, so start-up time does not
      // count towards the minimum of 1 s.
      active.startedAt = performance.now();
    };
    recorder.onerror = () => {
      // A stop event follows an error, so the clip is marked as unwanted to keep `onstop` from
      // delivering it.
      active.discard = true;
      clearTimeout(active.limitTimer);
      recording.current = undefined;
      setIsRecording(false);
      setMessage('录像失败，请重试');
    };
    // Runs after the last `dataavailable`, so `chunks` is complete here. Both the stop button and
    // the limit timer end up in this handler.
    recorder.onstop = () => {
      if (active.discard) return;
      // `stoppedAt` leaves out the time the recorder needs to wind up. The cap at 15 keeps a limit
      // timer that fires late, say at 15.8 s, from turning the clip into one that is too long.
      const seconds = Math.min(MAX_RECORDING_S, ((active.stoppedAt ?? performance.now()) - active.startedAt) / 1000);
      const verdict = recordingVerdict(seconds);
      if (verdict !== 'ok') {
        setMessage(verdict === 'too-short' ? TOO_SHORT : TOO_LONG);
        return;
      }
      // The recorder's own type comes first, as it names what was really written; the requested
      // type is second choice.
      const mime = recorder.mimeType || type || 'video/webm';
      // Drops the codec part: 'video/mp4;codecs=avc1,mp4a.40.2' becomes 'video/mp4'.
      const blob = new Blob(chunks, { type: mime.split(';')[0] });
      if (blob.size === 0) {
        setMessage('录像失败，请重试');
        return;
      }
      const name = captureFileName('video', new Date(), mime.includes('mp4') ? 'mp4' : 'webm');
      finish(new GalleryAsset(new File([blob], name, { type: blob.type }), 'video', undefined, { durationS: seconds }));
    };
    try {
      // Asks for data about every 1000 ms; the pieces form a playable file only when joined in
      // order, as `onstop` does.
      recorder.start(1000);
    } catch {
      // The timer was armed before start() could fail, so it has to be cleared here.
      // `recording.current` is not set yet and needs no reset.
      clearTimeout(active.limitTimer);
      setMessage('这个浏览器不能录像');
      return;
    }
    recording.current = active;
    setMessage(undefined);
    setElapsed(0);
    setIsRecording(true);
  };

  function stopRecording() {
    const r = recording.current;
    if (!r) return;
    // Cleared first, so a second call, from the button or from the limit timer, returns at the
    // check above.
    recording.current = undefined;
    clearTimeout(r.limitTimer);
    r.stoppedAt = performance.now();
    setIsRecording(false);
    if (r.recorder.state !== 'inactive') r.recorder.stop();
  }

  const close = () => {
    const r = recording.current;
    if (r) {
      // Must come before stopRecording, which drops the reference, so that the clip ends without a
      // result or a message.
      r.discard = true;
      stopRecording();
    }
    finish(undefined);
  };

  const fromSystemCamera = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Emptied once the file is in hand, so that picking the same file again still fires a change
    // event.
    input.value = '';
    if (!file) return;
    const kind = mediaKindOf(file);
    // Photo mode takes images only; video mode takes a photo as well as a clip. An unrecognised
    // kind is refused in both.
    if (kind === undefined || (mode === 'photo' && kind !== 'image')) {
      setMessage(mode === 'photo' ? '请拍摄一张照片' : '请拍摄照片或视频');
      return;
    }
    const asset = new GalleryAsset(file, kind);
    if (kind === 'video') {
      const seconds = await asset.duration();
      // A clip whose duration cannot be read is accepted, since there is no number to judge it by.
      const verdict = seconds === undefined ? 'ok' : recordingVerdict(seconds);
      if (verdict !== 'ok') {
        // Only a refused asset is released here; an accepted one passes to the caller still in
        // use.
        asset.release();
        setMessage(verdict === 'too-short' ? TOO_SHORT : TOO_LONG);
        return;
      }
    }
    finish(asset);
  };

  return (
    <div class="camera" role="region" aria-label={mode === 'photo' ? '拍照' : '拍摄照片或视频'}>
      {phase === 'live' && <video ref={videoRef} class="camera__preview" autoplay muted playsInline aria-label="取景" />}
      {phase === 'starting' && <p class="camera__hint">正在打开摄像头…</p>}
      {phase === 'fallback' && (
        <div class="camera__fallback">
          <p>无法使用摄像头。请在浏览器的网站设置中允许本网站使用摄像头{mode === 'video' ? '和麦克风' : ''}，或者用系统相机拍摄。</p>
          <label class="camera__fallback-button">
            用系统相机拍摄
            <input
              type="file"
              accept={mode === 'photo' ? 'image/*' : 'video/*,image/*'}
              capture="environment"
              onChange={(e) => void fromSystemCamera(e.currentTarget)}
            />
          </label>
        </div>
      )}
      <button type="button" class="camera__close" onClick={close}>
        <span aria-hidden="true">✕</span>
        <span class="camera__sr">关闭</span>
      </button>
      {isRecording && (
        <p class="camera__timer" role="timer" aria-label="录像时长">
          <span class="camera__dot" aria-hidden="true" />
          {formatClock(elapsed)} / {formatClock(MAX_RECORDING_S)}
        </p>
      )}
      {message && (
        <p class="camera__message" role="alert">
          {message}
        </p>
      )}
      {phase === 'live' && mode === 'video' && !withSound && !isRecording && <p class="camera__note">没有麦克风权限，录像将没有声音</p>}
      {phase === 'live' && (
        <div class="camera__bar">
          <button type="button" class="camera__shutter" onClick={() => void takePhoto()} disabled={busy || isRecording}>
            <span class="camera__ring" aria-hidden="true" />
            <span class="camera__label">拍照</span>
          </button>
          {mode === 'video' && (
            <button type="button" class={`camera__record${isRecording ? ' camera__record--on' : ''}`} onClick={isRecording ? stopRecording : startRecording}>
              <span class="camera__ring camera__ring--record" aria-hidden="true" />
              <span class="camera__label">{isRecording ? '停止录像' : '录像'}</span>
            </button>
          )}
        </div>
      )}
    </div>
  );
}
