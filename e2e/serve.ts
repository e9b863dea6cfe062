/** Starts `npm start`'s server (scripts/serve.mjs) on a build, for the tests that need it. */
import { type ChildProcess, spawn } from 'node:child_process';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/**
 * Resolves once the child prints "is running at" and rejects if it exits before that. The script's
 * path is relative, so the tests have to run from the project's root.
 */
export function serve(dist: string, port: number): Promise<Served> {
  const child: ChildProcess = spawn('node', ['scripts/serve.mjs'], {
    env: { ...process.env, DIST: dist, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`serve.mjs exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('is running at')) return;
      child.removeAllListeners('exit');
      resolve({
        url,
        close: () =>
          new Promise<void>((done) => {
            // A child that has already ended sends no second exit event, so waiting for one would
            // hang the caller.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill();
          }),
      });
    });
  });
}
