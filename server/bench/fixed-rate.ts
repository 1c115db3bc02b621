// Open-loop load at a fixed rate, from a process of its own: the benchmark's own work (its
// library of titles, its other senders) never pauses this one's timers, so a slow reply is the
// server's. Requests are spread evenly (autocannon's rate limit sends each second's requests in
// a burst, which measures the burst, not the server); latency runs from the moment a request is
// issued to its last byte.
//
//   node --import tsx bench/fixed-rate.ts '<json: FixedRateJob>'
//
// Prints one line of JSON (FixedRateResult) when done.
import http from 'node:http';
import { createRequire } from 'node:module';

export interface FixedRateJob {
  url: string;
  headers: Record<string, string>;
  rate: number;
  /** seconds measured */
  duration: number;
  /** seconds sent at the same rate before, not measured (this process's own start) */
  warmup: number;
  /** a module whose `next()` gives each request's path (see requester in run.ts) */
  requester?: string;
}

export interface FixedRateResult {
  rps: number;
  /** ms */
  p99: number;
  p50: number;
  errors: number;
}

async function run(job: FixedRateJob): Promise<FixedRateResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL(job.url);
  const next = job.requester
    ? (createRequire(import.meta.url)(job.requester) as { next: () => string }).next
    : () => target.pathname + target.search;

  const send = (seconds: number, record: boolean) => {
    const total = Math.round(job.rate * seconds);
    const latencies: number[] = [];
    let errors = 0;
    let issued = 0;
    let done = 0;
    const fire = () => {
      const started = process.hrtime.bigint();
      const req = http.request(
        { host: target.hostname, port: target.port, path: next(), headers: job.headers, agent },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            if (res.statusCode !== 200) errors++;
            if (record) latencies.push(Number(process.hrtime.bigint() - started) / 1000);
            done++;
          });
        },
      );
      req.on('error', () => {
        errors++;
        done++;
      });
      req.end();
    };
    const begin = performance.now();
    return new Promise<FixedRateResult>((resolve) => {
      const finish = () => {
        latencies.sort((a, b) => a - b);
        const at = (q: number) =>
          latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
        resolve({
          rps: (done * 1000) / (performance.now() - begin),
          p99: at(0.99) / 1000,
          p50: at(0.5) / 1000,
          errors,
        });
      };
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - begin) * job.rate) / 1000) + 1);
        while (issued < due) {
          issued++;
          fire();
        }
        if (issued < total) setTimeout(tick, 0);
        else {
          const wait = () => (done >= total ? finish() : setTimeout(wait, 5));
          wait();
        }
      };
      tick();
    });
  };

  if (job.warmup > 0) await send(job.warmup, false);
  const result = await send(job.duration, true);
  agent.destroy();
  return result;
}

const job = JSON.parse(process.argv[2] ?? '') as FixedRateJob;
run(job).then(
  (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
