/** The image worker: decodes, orients, scales and encodes photos off the main thread. */
import { renderJpeg, type ImageJob } from './image_pipeline';

export interface ImageWorkerRequest {
  /**
   * Chosen by the page and echoed in the reply, which is how the page finds the promise that waits
   * for this job.
   */
  id: number;
  file: Blob;
  job: ImageJob;
}

export type ImageWorkerReply =
  | { id: number; ok: true; bytes: ArrayBuffer; width: number; height: number }
  | { id: number; ok: false; name: string; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageWorkerRequest>) => void) | null;
  postMessage(message: ImageWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, file, job } = event.data;
  renderJpeg(file, job).then(
    (out) => {
      // The whole buffer is transferred, so it must hold the JPEG and nothing else: a view of 300
      // bytes into a 1024-byte buffer is first copied to a buffer of exactly 300.
      const bytes = out.bytes.byteOffset === 0 && out.bytes.byteLength === out.bytes.buffer.byteLength ? (out.bytes.buffer as ArrayBuffer) : (out.bytes.slice().buffer as ArrayBuffer);
      scope.postMessage({ id, ok: true, bytes, width: out.width, height: out.height }, [bytes]);
    },
    (error: unknown) => {
      // The page tells an undecodable photo from a failed encoding by this name, and retries only
      // the latter.
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name: e.name, message: e.message });
    },
  );
};
