// What the service does with an uploaded video before storing it (service/src/video.ts), per clip:
//   - the check and the rewrite of its container without metadata, in this process (mediabunny):
//     median time of 3 and how much this process's resident memory grew at most;
//   - the preview picture: ffmpeg decoding the first frame under prlimit, as uploads run it,
//     median time of 5;
//   - for comparison, the same rewrite by ffmpeg itself (`-c copy -map_metadata -1`), median of 3.
// The clips are made here with ffmpeg: what the app's re-encoder sends (640 × 480, 30 s, H.264 at
// 1 Mbit/s with AAC), a phone's 30 s of 1080p H.264 at 16 Mbit/s, and 2 s of a phone's 4K HEVC in
// 10 bits. Prints one table and writes bench-results/video.json.
// Run: node --import tsx scripts/bench/video.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanVideoFile, findVideoTools, makeVideoPreview } from '../../service/src/video.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

const CLIPS = [
  { name: 'app upload 640×480 30 s', file: 'app.mp4', args: ['-f', 'lavfi', '-i', 'testsrc2=size=640x480:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '30', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '1M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'] },
  { name: 'phone 1080p H.264 30 s', file: 'phone1080.mp4', args: ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'] },
  { name: 'phone 4K HEVC 10-bit 2 s', file: 'phone4k.mov', args: ['-f', 'lavfi', '-i', 'testsrc2=size=3840x2160:rate=30', '-t', '2', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p10le', '-f', 'mov'] },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const round = (n: number, digits = 0) => Number(n.toFixed(digits));

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const tools = findVideoTools();
if (tools.ffmpeg === null) {
  console.error('The video benchmark needs ffmpeg (on Debian or Ubuntu: sudo apt-get install ffmpeg).');
  process.exit(1);
}
const ffmpeg = tools.ffmpeg;
const dir = mkdtempSync(join(tmpdir(), 'kexue-video-bench-'));
const results = [];
try {
  for (const clip of CLIPS) {
    const source = join(dir, clip.file);
    const made = spawnSync(ffmpeg, ['-v', 'error', '-y', ...clip.args, source], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error(`making ${clip.file} failed`);
    const cleaned = join(dir, `cleaned-${clip.file}`);
    const container = clip.file.endsWith('.mov') ? 'mov' : 'mp4';

    const cleanMs: number[] = [];
    let rssGrowthMB = 0;
    for (let run = 0; run < 3; run++) {
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      cleanMs.push(await timed(() => cleanVideoFile(source, cleaned)));
      clearInterval(sampler);
      rssGrowthMB = Math.max(rssGrowthMB, (Math.max(peak, process.memoryUsage().rss) - before) / 2 ** 20);
    }
    const previewMs: number[] = [];
    let previewBytes = 0;
    for (let run = 0; run < 5; run++) {
      previewMs.push(await timed(async () => (previewBytes = (await makeVideoPreview(tools, cleaned, container)).length)));
    }
    const ffmpegRemuxMs: number[] = [];
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      const out = spawnSync(ffmpeg, ['-v', 'error', '-y', '-i', source, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-map_metadata', '-1', '-fflags', '+bitexact', '-movflags', '+faststart', join(dir, `ffmpeg-${clip.file}`)]);
      if (out.status !== 0) throw new Error(`ffmpeg's rewrite of ${clip.file} failed`);
      ffmpegRemuxMs.push(performance.now() - start);
    }
    results.push({
      name: clip.name,
      megabytes: round(statSync(source).size / 2 ** 20, 1),
      cleanMs: round(median(cleanMs)),
      cleanRssGrowthMB: round(rssGrowthMB),
      previewMs: round(median(previewMs)),
      previewBytes,
      ffmpegRemuxMs: round(median(ffmpegRemuxMs)),
    });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log('\nclip                        MB   rewrite ms  +RSS MB  preview ms  preview B  (ffmpeg rewrite ms)');
for (const r of results) {
  console.log(
    `${r.name.padEnd(26)} ${String(r.megabytes).padStart(5)} ${String(r.cleanMs).padStart(11)} ${String(r.cleanRssGrowthMB).padStart(8)} ${String(r.previewMs).padStart(11)} ${String(r.previewBytes).padStart(10)}  (${r.ffmpegRemuxMs})`,
  );
}
const resultsDir = join(root, 'bench-results');
mkdirSync(resultsDir, { recursive: true });
const file = join(resultsDir, 'video.json');
writeFileSync(file, JSON.stringify({ date: new Date().toISOString(), previewLimits: { memoryBytes: tools.memoryBytes, cpuSeconds: tools.cpuSeconds, prlimit: tools.prlimit !== null }, clips: results }, null, 2) + '\n');
console.log(`written to ${relative(root, file)}`);
