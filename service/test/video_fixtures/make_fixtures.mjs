// Writes the video fixtures of the service's tests (and of the re-encoder's browser tests) into
// this folder, with Debian's ffmpeg and exiftool. Each clip is 1 s of a 160 × 120 test picture
// (H.264 with an AAC tone unless said otherwise) carrying where and by whom it was filmed in one
// of the forms phones and editors write:
//   xyz.mov          QuickTime: udta ©xyz (ISO 6709), ©nam, ©mak, ©mod, ©day; turned 90° (tkhd matrix)
//   loci.mp4         MP4: udta loci (3GPP), ilst ©nam and ©too; turned 270°
//   mdta_keys.mov    QuickTime: meta/keys/ilst with com.apple.quicktime.location.ISO6709, make, model,
//                    creation date
//   xmp_uuid.mp4     MP4: an XMP packet in a uuid box (position, creator, title)
//   tags.webm        WebM (VP9, Opus): Segment Title, Tags (title, location, encoder), a track name
//   subtitle.mp4     MP4 with a text track that spells the position out
//   hevc.mov         HEVC (hvc1) in QuickTime, as phones record
// and files the service refuses:
//   two_videos.mp4   two video tracks
//   audio_only.mp4   sound without a picture
//   too_long.mp4     40 s (64 × 48, one frame a second, no sound)
//   mpeg4.mp4        MPEG-4 Part 2 video
//   matroska.mkv     H.264 in Matroska (not WebM)
// Run: node service/test/video_fixtures/make_fixtures.mjs
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Where the clips claim to have been filmed, and who filmed them: no stored video may hold any of it. */
export const PLACE = { latitude: '+31.2398', longitude: '+121.4793', home: '家住幸福小区3号楼', make: 'KexuePhone', model: 'K1 Pro' };
const ISO6709 = `${PLACE.latitude}${PLACE.longitude}+012.000/`;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: here, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

const picture = (size = '160x120', rate = 25) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`];
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', '100k'];
const aac = ['-c:a', 'aac', '-b:a', '32k', '-ac', '1'];
const ffmpeg = (out, ...args) => run('ffmpeg', ['-v', 'error', '-y', ...args, out]);
const exiftool = (file, ...args) => run('exiftool', ['-q', '-overwrite_original', ...args, file]);
const who = ['-metadata', `title=${PLACE.home}`, '-metadata', 'creation_time=2024-02-03T19:30:12Z'];

ffmpeg('xyz.mov', ...picture(), ...tone, '-t', '1', ...h264, ...aac, '-f', 'mov', '-metadata', `location=${ISO6709}`, ...who,
  '-metadata', `make=${PLACE.make}`, '-metadata', `model=${PLACE.model}`);
exiftool('xyz.mov', '-Rotation=90');

ffmpeg('loci.mp4', ...picture(), ...tone, '-t', '1', ...h264, ...aac, '-f', 'mp4', '-metadata', `location=${ISO6709}`, ...who);
exiftool('loci.mp4', '-Rotation=270');

ffmpeg('mdta_keys.mov', ...picture(), ...tone, '-t', '1', ...h264, ...aac, '-f', 'mov', '-movflags', 'use_metadata_tags',
  '-metadata', `com.apple.quicktime.location.ISO6709=${ISO6709}`, '-metadata', `com.apple.quicktime.make=${PLACE.make}`,
  '-metadata', `com.apple.quicktime.model=${PLACE.model}`, '-metadata', 'com.apple.quicktime.creationdate=2024-02-03T19:30:12+0800');

ffmpeg('xmp_uuid.mp4', ...picture(), ...tone, '-t', '1', ...h264, ...aac, '-f', 'mp4');
exiftool('xmp_uuid.mp4', `-XMP-exif:GPSLatitude=${PLACE.latitude.slice(1)}`,
  `-XMP-exif:GPSLongitude=${PLACE.longitude.slice(1)}`, `-XMP-dc:Creator=${PLACE.make}`, `-XMP-dc:Title=${PLACE.home}`);

ffmpeg('tags.webm', ...picture(), ...tone, '-t', '1', '-c:v', 'libvpx-vp9', '-b:v', '100k', '-c:a', 'libopus', '-b:a', '32k',
  '-metadata', `location=${ISO6709}`, ...who, '-metadata', `encoder=${PLACE.make} ${PLACE.model}`, '-metadata:s:v', `title=${PLACE.home}`);

const subtitles = join(here, 'subtitle.srt.tmp');
run('sh', ['-c', `printf '1\\n00:00:00,000 --> 00:00:01,000\\n${ISO6709} ${PLACE.home}\\n' > "${subtitles}"`]);
ffmpeg('subtitle.mp4', ...picture(), ...tone, '-i', subtitles, '-t', '1', '-map', '0:v', '-map', '1:a', '-map', '2:s', ...h264, ...aac, '-c:s', 'mov_text', '-f', 'mp4');
rmSync(subtitles);

ffmpeg('hevc.mov', ...picture(), ...tone, '-t', '1', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-b:v', '100k',
  '-tag:v', 'hvc1', ...aac, '-f', 'mov');

ffmpeg('two_videos.mp4', ...picture(), ...picture('96x64'), '-t', '1', '-map', '0:v', '-map', '1:v', ...h264, '-f', 'mp4');
ffmpeg('audio_only.mp4', ...tone, '-t', '1', ...aac, '-f', 'mp4');
ffmpeg('too_long.mp4', ...picture('64x48', 1), '-t', '40', ...h264, '-f', 'mp4');
ffmpeg('mpeg4.mp4', ...picture(), ...tone, '-t', '1', '-c:v', 'mpeg4', '-b:v', '100k', ...aac, '-f', 'mp4');
ffmpeg('matroska.mkv', ...picture(), ...tone, '-t', '1', ...h264, ...aac, '-f', 'matroska');
console.log('wrote the video fixtures');
