import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "./server.ts";

/** Debian's nginx, or the one named by NGINX_PATH; null when neither is there. */
export function nginxPath(): string | null {
  const configured = process.env.NGINX_PATH;
  if (configured) return configured;
  return ["/usr/sbin/nginx", "/usr/bin/nginx"].find((file) => existsSync(file)) ?? null;
}

/** A replica behind the balancer; `backup` takes requests only while no other one answers. */
export interface Upstream {
  url: string;
  backup?: boolean;
}

export interface Balancer {
  url: string;
  /** Points the balancer at these replicas and waits until its new workers have started. */
  route(upstreams: readonly Upstream[]): Promise<void>;
  close(): Promise<void>;
}

function serverLine({ url, backup }: Upstream): string {
  const { host } = new URL(url);
  // One refused connection takes a replica out for 10 s; the request goes on to the next one.
  return `    server ${host} max_fails=1 fail_timeout=10s${backup ? " backup" : ""};`;
}

// The proxy settings of the deployment guide, with every path inside the balancer's own folder.
function config(dir: string, port: number, upstreams: readonly Upstream[]): string {
  return `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log notice;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; "" close; }
  upstream quorlane {
${upstreams.map(serverLine).join("\n")}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 2m;
    location / {
      proxy_pass http://quorlane;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Request-Id $request_id;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering off;
      proxy_connect_timeout 2s;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }
}
`;
}

const startedWorkers = (log: string) => log.match(/start worker process/g)?.length ?? 0;

/** Waits until `done()`: woken by every write nginx makes to its folder or its output. */
function until(
  what: string,
  done: () => boolean,
  child: ChildProcess,
  log: () => string,
  dir: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      watcher.close();
      clearTimeout(timer);
      child.off("exit", exited);
      child.stdout?.off("data", check);
      child.stderr?.off("data", check);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (done()) finish();
    };
    const exited = () => finish(new Error(`nginx exited:\n${log()}`));
    const watcher = watch(dir, check);
    const timer = setTimeout(() => finish(new Error(`nginx did not ${what}:\n${log()}`)), 10_000);
    child.once("exit", exited);
    child.stdout?.on("data", check);
    child.stderr?.on("data", check);
    if (child.exitCode !== null) exited();
    else check();
  });
}

/** Starts nginx on a free loopback port with a configuration of its own in a temporary folder. */
export async function startBalancer(
  nginx: string,
  upstreams: readonly Upstream[],
): Promise<Balancer> {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-nginx-"));
  // Started as root, its workers run as nobody and must reach their temporary folders.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const conf = path.join(dir, "nginx.conf");
  const errorLog = path.join(dir, "error.log");
  writeFileSync(conf, config(dir, port, upstreams));
  let output = "";
  const child = spawn(nginx, ["-p", dir, "-c", conf, "-e", errorLog, "-g", "daemon off;"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const log = () => (existsSync(errorLog) ? readFileSync(errorLog, "utf8") : "") + output;
  await until("start", () => startedWorkers(log()) > 0, child, log, dir);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    async route(next) {
      const before = startedWorkers(log());
      writeFileSync(conf, config(dir, port, next));
      child.kill("SIGHUP");
      await until("reload", () => startedWorkers(log()) > before, child, log, dir);
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
