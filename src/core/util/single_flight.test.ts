import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('shares a running task, and starts anew once it has settled, also after a failure', async () => {
    const flight = new SingleFlight<number>();
    let starts = 0;
    let finish!: (n: number) => void;
    const first = flight.run(() => new Promise<number>((r) => ((finish = r), starts++)));
    const second = flight.run(() => Promise.resolve(99));
    expect(second).toBe(first);
    finish(1);
    expect(await second).toBe(1);
    await expect(flight.run(() => (starts++, Promise.reject(new Error('weg'))))).rejects.toThrow('weg');
    expect(await flight.run(() => (starts++, Promise.resolve(3)))).toBe(3);
    expect(starts).toBe(3);
  });
});
