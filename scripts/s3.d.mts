// Types of scripts/s3.mjs, for the tests and benchmarks written in TypeScript.

export interface S3Programs {
  [program: string]: string;
}

export interface S3Server {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface S3Env {
  TEST_S3_ENDPOINT: string;
  TEST_S3_REGION: string;
  TEST_S3_BUCKET: string;
  TEST_S3_ACCESS_KEY_ID: string;
  TEST_S3_SECRET_ACCESS_KEY: string;
}

export interface RunningS3Server extends S3Server {
  env: S3Env;
  /** The temporary folder of its keys, maps and logs (deleted by `stop()`). */
  dir: string;
  startedMs: number;
  pids: number[];
  stop(): Promise<void>;
}

export const S3_REGION: string;
export const RADOSGW_CLIENT_OPTIONS: {
  forcePathStyle: true;
  requestChecksumCalculation: 'WHEN_REQUIRED';
  responseChecksumValidation: 'WHEN_REQUIRED';
};
export function s3StoreWanted(): boolean;
export function findS3Programs(): S3Programs | undefined;
export function ensureS3Server(): S3Programs;
export function startS3Server(options?: { bucket?: string; storeBytes?: number; timeoutMs?: number }): Promise<RunningS3Server>;
export function s3Env(server: S3Server): S3Env;
