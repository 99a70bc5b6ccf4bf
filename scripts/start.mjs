// `npm start`: build the page layer and the server when they are missing or
// older than their sources, then run the built server.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { buildServer, root, serverBuilt, serverNodeFlags } from './build-server.mjs';

const webBuilt = path.join(root, 'dist/web/index.html');

function newestMtime(...dirs) {
  let newest = 0;
  for (const dir of dirs) {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      const m = entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs;
      if (m > newest) newest = m;
    }
  }
  return newest;
}

function stale(built, ...sources) {
  return !fs.existsSync(built) || newestMtime(...sources.map((s) => path.join(root, s))) > fs.statSync(built).mtimeMs;
}

function run(label, args) {
  console.log(label);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (stale(webBuilt, 'web', 'common')) {
  run('Building the page layer...', [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn']);
}
if (stale(serverBuilt, 'server/src', 'common')) {
  console.log('Building the server...');
  await buildServer();
}

const server = spawn(process.execPath, [...serverNodeFlags, '--enable-source-maps', serverBuilt, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { NODE_ENV: 'production', ...process.env },
});
// The server finishes its requests on these; this wrapper only passes them on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
