// npm run dev: the local backend (persistent, seeded) and the app's dev server
// together; Ctrl-C stops both. Arguments go to the backend (e.g. --reset).
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT } from './src/LocalBackend.js';

const children: ChildProcess[] = [];
let exiting = false;

function run(name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  child.on('exit', (code, signal) => {
    if (exiting) return;
    console.log(`[dev] ${name} stopped (${signal ?? code}); stopping the rest`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

function shutdown(code: number): void {
  if (exiting) return;
  exiting = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

const tsx = process.platform === 'win32' ? 'tsx.cmd' : 'tsx';
const vite = process.platform === 'win32' ? 'vite.cmd' : 'vite';
run('backend', `${ROOT}/node_modules/.bin/${tsx}`, ['backend/cli.ts', ...process.argv.slice(2)]);
// A backend on another port (--port N): the app's dev server points its .env at it.
const portArg = process.argv.indexOf('--port');
const backendPort = portArg >= 0 ? process.argv[portArg + 1] : process.env.LOCAL_BACKEND_PORT;
run(
  'vite',
  `${ROOT}/node_modules/.bin/${vite}`,
  [],
  backendPort ? { ...process.env, MAVINTA_DEV_BACKEND_URL: `http://127.0.0.1:${backendPort}` } : process.env,
);
