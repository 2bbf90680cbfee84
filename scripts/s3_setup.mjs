// Vitest's set-up of the media tests on S3: a temporary object server for the run
// (scripts/s3.mjs), unless TEST_S3_ENDPOINT names one already (then TEST_S3_BUCKET,
// TEST_S3_ACCESS_KEY_ID and TEST_S3_SECRET_ACCESS_KEY must name a bucket there and keys that may
// write it; TEST_S3_REGION defaults to us-east-1). The tests read the server from TEST_S3_*.
import { S3_REGION, startS3Server } from './s3.mjs';

export default async function setup() {
  // The SDK's notice that its releases after early 2027 will need Node.js 22, once per test process.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  if (process.env.TEST_S3_ENDPOINT) {
    const missing = ['TEST_S3_BUCKET', 'TEST_S3_ACCESS_KEY_ID', 'TEST_S3_SECRET_ACCESS_KEY'].filter((name) => !process.env[name]);
    if (missing.length > 0) throw new Error(`TEST_S3_ENDPOINT is set but ${missing.join(', ')} not`);
    process.env.TEST_S3_REGION ||= S3_REGION;
    return undefined;
  }
  const server = await startS3Server();
  Object.assign(process.env, server.env);
  return async () => {
    for (const name of Object.keys(server.env)) delete process.env[name];
    await server.stop();
  };
}
