// Starts the sync harness (servers, proxies, control route) once for the run; teardown stops it by pid.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export default async function globalSetup() {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'harness.mjs')], {
    // The harness stops when its standard input closes, so it cannot outlive a killed runner.
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  await new Promise<void>((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`sync harness exited (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const text = String(chunk);
      process.stdout.write(text);
      if (text.includes('sync harness ready')) ready();
    });
  });
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  return async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      process.kill(child.pid as number, 'SIGTERM');
    });
  };
}
