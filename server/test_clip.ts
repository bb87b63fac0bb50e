import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Debian's ffmpeg, which `media add` and the tests that package a film need. */
export const FFMPEG = "/usr/bin/ffmpeg";
export const hasFfmpeg = (): boolean => existsSync(FFMPEG);

/**
 * Tests only: a three-second film of the given size with a Spanish and an English audio track, and a
 * Spanish WebVTT file beside it, written into `dir`.
 */
export function makeTestClip(dir: string, size: `${number}x${number}`): { clip: string; subtitles: string } {
  const clip = join(dir, "clip.mp4");
  const subtitles = join(dir, "es.vtt");
  const made = spawnSync(FFMPEG, [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `testsrc=s=${size}:r=25:d=3`],
    ...["-f", "lavfi", "-i", "sine=f=440:d=3", "-f", "lavfi", "-i", "sine=f=660:d=3"],
    ...["-map", "0:v", "-map", "1:a", "-map", "2:a", "-c:v", "libx264", "-c:a", "aac"],
    ...["-metadata:s:a:0", "language=spa", "-metadata:s:a:1", "language=eng", "-shortest", clip],
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg could not make the test clip: ${made.stderr}`);
  writeFileSync(subtitles, "WEBVTT\n\n00:00:00.500 --> 00:00:02.000\nHola\n");
  return { clip, subtitles };
}
