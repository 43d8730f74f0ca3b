/**
 * H.264 MP4 encoding by ffmpeg in its own process: raw RGB frames go in on
 * its standard input, the finished file comes out at `output`. Writing waits
 * for ffmpeg to drain its input, so a slow encoder slows the drawing instead
 * of piling frames up in memory.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { FPS, type VideoSize } from "./frames";

/** A failure whose message is meant for the person who ordered the video. */
export class EncodingError extends Error {}

export interface Encoder {
  write(frame: Buffer): Promise<void>;
  /** Ends the input and waits for the file to be complete. */
  finish(): Promise<void>;
  /** Stops ffmpeg; the partial file is the caller's to remove. */
  abort(): void;
}

export interface EncoderOptions {
  ffmpeg: string;
  video: VideoSize;
  output: string;
}

// The tail of ffmpeg's messages explains a failure; the rest is progress chatter.
const STDERR_KEPT = 4000;

export function startEncoder({ ffmpeg, video, output }: EncoderOptions): Encoder {
  const child = spawn(
    ffmpeg,
    [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y"],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${video.width}x${video.height}`],
      ...["-r", String(FPS), "-i", "pipe:0"],
      ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p"],
      // The index at the front, so a browser can start playing and seek before it has it all.
      ...["-movflags", "+faststart", "-f", "mp4", output],
    ],
    { stdio: ["pipe", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEPT);
  });
  // A pipe closed by a dying ffmpeg is reported through `exited` below.
  child.stdin.on("error", () => {});

  const exited = new Promise<void>((resolve, reject) => {
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "ENOENT"
          ? new EncodingError("Video encoding is not available on this server (ffmpeg is missing).")
          : error,
      );
    });
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else {
        const reason = signal ? `signal ${signal}` : `exit code ${code}`;
        reject(new Error(`ffmpeg failed (${reason}): ${stderr.trim()}`));
      }
    });
  });
  // Nobody may be awaiting it yet; the failure is seen at the next write or at finish.
  exited.catch(() => {});

  return {
    async write(frame) {
      if (child.exitCode !== null || child.signalCode !== null || !child.stdin.writable) {
        await exited;
        throw new Error("ffmpeg stopped before the last frame");
      }
      if (!child.stdin.write(frame)) {
        await Promise.race([once(child.stdin, "drain"), exited]);
      }
    },
    async finish() {
      child.stdin.end();
      await exited;
    },
    abort() {
      child.kill("SIGKILL");
    },
  };
}
