// Debian's nginx in front of a catalogue server, with the proxy cache of the
// README's example, for the benchmark and the test that an editor's change
// reaches shoppers through it. It runs as an unprivileged process (nobody,
// when this process is root) on a free loopback port, with its
// configuration, cache and logs in a folder of its own, and is ended by its
// PID.
//
// Exports:
//   startNginxCache({ upstreamPort, workers }): Promise<NginxCache>
//     Resolves once nginx answers. url is its base URL; stop() ends it and
//     removes its folder. Its answers carry X-Cache-Status (HIT, MISS,
//     REVALIDATED, EXPIRED…), nginx's word on each.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const NGINX = '/usr/sbin/nginx';

export type NginxCache = { url: string; pid: number; stop(): Promise<void> };

/** The cache directives of the README's example, with this run's paths. */
export function nginxConfig(options: {
  dir: string;
  port: number;
  upstreamPort: number;
  workers: number;
}): string {
  const { dir, port, upstreamPort, workers } = options;
  return `
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;

  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=catalogue:10m max_size=1g inactive=10m use_temp_path=off;
  upstream catalogue {
    server 127.0.0.1:${upstreamPort};
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://catalogue;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
    }
    location /api/app/ {
      proxy_pass http://catalogue;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_cache catalogue;
      proxy_cache_revalidate on;
      proxy_cache_lock on;
      proxy_cache_bypass $http_authorization;
      proxy_no_cache $http_authorization;
      add_header X-Cache-Status $upstream_cache_status always;
    }
  }
}
`;
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** nobody's ids when this process is root: nginx has no need of root. */
async function unprivileged(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const passwd = await fs.readFile('/etc/passwd', 'utf8');
  const nobody = passwd.split('\n').find((line) => line.startsWith('nobody:'));
  if (!nobody) throw new Error('no user "nobody" to run nginx as');
  const [, , uid, gid] = nobody.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function answers(
  url: string,
  child: ChildProcess,
  log: () => Promise<string>,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${await log()}`);
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`nginx did not answer within 10 s: ${await log()}`);
}

export async function startNginxCache(options: {
  upstreamPort: number;
  workers?: number;
}): Promise<NginxCache> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'catalogue-nginx-'));
  const port = await freePort();
  const config = path.join(dir, 'nginx.conf');
  await fs.writeFile(
    config,
    nginxConfig({ dir, port, upstreamPort: options.upstreamPort, workers: options.workers ?? 1 }),
  );
  const ids = await unprivileged();
  if (ids) {
    await fs.chown(dir, ids.uid, ids.gid);
    await fs.chown(config, ids.uid, ids.gid);
  }
  const child = spawn(NGINX, ['-p', dir, '-c', config, '-e', `${dir}/error.log`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(ids ?? {}),
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = async () =>
    `${stderr}${await fs.readFile(path.join(dir, 'error.log'), 'utf8').catch(() => '')}`;
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    await fs.rm(dir, { recursive: true, force: true });
  };
  try {
    await answers(url, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid!, stop };
}
