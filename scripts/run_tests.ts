/**
 * `npm test`: the type check and lint beside Jest, then the end-to-end tests. The first two
 * take a core each for a minute, while Jest spends much of its time waiting on servers; their
 * output is held and printed whole when each ends, so that it never cuts into Jest's. The
 * end-to-end tests start only once all three have passed, as they always did after them.
 */
import { spawn } from 'node:child_process';

interface Outcome {
  readonly script: string;
  readonly code: number;
  readonly seconds: number;
}

/** Runs `npm run script`; `held` keeps its output until it ends. */
function run(script: string, held: boolean): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', script], {
      stdio: held ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const output: Buffer[] = [];
    let ended = false;
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    const done = (code: number) => {
      if (ended) return;
      ended = true;
      const seconds = Math.round((Date.now() - started) / 1000);
      if (held) process.stdout.write(Buffer.concat(output));
      process.stdout.write(
        `npm run ${script}: ${code === 0 ? 'passed' : `failed (exit ${code})`}, ${seconds} s\n`,
      );
      resolve({ script, code, seconds });
    };
    child.on('error', (error) => {
      output.push(Buffer.from(`${error.message}\n`));
      done(1);
    });
    child.on('close', (code, signal) => done(code ?? (signal === null ? 1 : 128)));
  });
}

async function main(): Promise<number> {
  const first = await Promise.all([
    run('typecheck', true),
    run('lint', true),
    run('test:unit', false),
  ]);
  const failed = first.filter((outcome) => outcome.code !== 0);
  if (failed.length > 0) {
    process.stdout.write(`failed: ${failed.map((outcome) => outcome.script).join(', ')}\n`);
    return 1;
  }
  return (await run('e2e', false)).code === 0 ? 0 : 1;
}

void main().then((code) => {
  process.exitCode = code;
});
