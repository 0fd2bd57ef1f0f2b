// One service process of the cluster bench: the command line's options, with an engine of the
// bench's own. `encode` runs every job as an ffmpeg encode of a generated clip on one thread, CPU
// work like a merge or a conversion, the same for every job; `simulated` answers the inspections.
//
//   tsx scripts/bench/cluster-service.ts encode|simulated <service flags…>

import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock } from '../../server/src/core/clock';
import { JobFailure, type Engine, type JobOutput } from '../../server/src/engine/engine';
import { SimulatedEngine } from '../../server/src/engine/simulated/engine';
import { parseOptions } from '../../server/src/options';
import { startService } from '../../server/src/server';

const CLIP_SECONDS = Number(process.env.BENCH_CLIP_SECONDS ?? 10);

class EncodeEngine implements Engine {
  readonly kind = 'real' as const;

  inspect(): never {
    throw new Error('This process only runs jobs.');
  }

  async close(): Promise<void> {}

  async run(_job: unknown, dir: string, _report: unknown, signal: AbortSignal): Promise<JobOutput> {
    const path = join(dir, 'out.mp4');
    const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30`];
    args.push('-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'medium', '-threads', '1');
    args.push('-x264-params', 'threads=1', '-pix_fmt', 'yuv420p', path);
    const ffmpeg = spawn('ffmpeg', args, { stdio: 'ignore', signal });
    const code = await new Promise<number | null>((resolve, reject) => {
      ffmpeg.once('error', reject);
      ffmpeg.once('exit', resolve);
    });
    if (code !== 0) throw new JobFailure(`ffmpeg exited with ${code}`, { final: true });
    return { path, extension: 'mp4', contentType: 'video/mp4', bytes: (await stat(path)).size };
  }
}

const [engineName, ...argv] = process.argv.slice(2);
const options = parseOptions(argv, process.env);
const engine = engineName === 'encode' ? new EncodeEngine() : new SimulatedEngine(systemClock);
const running = await startService(options, { engine });
console.log(`ready ${running.primaryUrl}`);
process.once('SIGTERM', () => {
  void running.close().then(() => process.exit(0));
});
