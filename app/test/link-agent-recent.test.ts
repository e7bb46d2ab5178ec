import { describe, expect, it } from 'vitest';
import type { JobResult } from '../src/link/agent/job.ts';
import { ALREADY_RAN, RecentJobs } from '../src/link/agent/recent.ts';

const result = (body: string): JobResult => ({ status: 200, headers: {}, body });
const refused = {
  status: 0,
  headers: {},
  body: JSON.stringify({ error: { message: ALREADY_RAN } }),
};

describe('the record of recent jobs', () => {
  it('answers repeats from the kept results, refuses them once dropped, and forgets the oldest ids', async () => {
    // room for four ids and ten bytes of results, five at most each
    const recent = new RecentJobs({ ids: 4, bytes: 10, one: 5 });
    let runs = 0;
    const start = (body: string) => () => {
      runs += 1;
      return Promise.resolve(result(body));
    };
    await recent.run('a', start('aaaa'));
    await recent.run({ b: 1 }, start('bbbb'));
    await recent.run('big', start('too large'));
    expect(runs).toBe(3);
    expect(await recent.run('a', start('x'))).toEqual(result('aaaa'));
    expect(await recent.run({ b: 1 }, start('x'))).toEqual(result('bbbb'));
    // not kept: larger than one result may be
    expect(await recent.run('big', start('x'))).toEqual(refused);
    // "c" pushes the kept bytes past ten: the oldest result goes, its id stays
    await recent.run('c', start('cccc'));
    expect(await recent.run('a', start('x'))).toEqual(refused);
    expect(await recent.run({ b: 1 }, start('x'))).toEqual(result('bbbb'));
    expect(runs).toBe(4);
    // a fifth id forgets the oldest one, which then runs as new
    await recent.run('d', start('dddd'));
    expect(await recent.run('a', start('again'))).toEqual(result('again'));
    expect(runs).toBe(6);
  });

  it('gives a repeat under way the first run’s result, and always runs a job without an id', async () => {
    const recent = new RecentJobs();
    let finish: (r: JobResult) => void = () => undefined;
    let runs = 0;
    const slow = () => {
      runs += 1;
      return new Promise<JobResult>((resolve) => (finish = resolve));
    };
    const first = recent.run(['long', 'id'.repeat(50)], slow);
    const repeat = recent.run(['long', 'id'.repeat(50)], slow);
    finish(result('done'));
    expect([await first, await repeat]).toEqual([result('done'), result('done')]);
    await recent.run(undefined, () => Promise.resolve(result('1')));
    await recent.run(undefined, () => Promise.resolve(result('2')));
    expect(runs).toBe(1);
  });
});
