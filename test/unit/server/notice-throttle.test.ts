// Change notices: the first of a burst at once, the rest folded into one at the end of the
// interval, whatever the rate.
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { throttleNotices } from '../../../src/server/notice-throttle.js';

test('a burst of 1,000 requests gives one notice now and one when the interval ends', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let now = 0;
    let sent = 0;
    const t = throttleNotices(
      () => sent++,
      250,
      () => now,
    );
    for (let i = 0; i < 1000; i++) t.request();
    assert.equal(sent, 1);
    now = 249;
    mock.timers.tick(249);
    assert.equal(sent, 1);
    now = 250;
    mock.timers.tick(1);
    assert.equal(sent, 2);
    // quiet afterwards: nothing more is sent
    now = 2000;
    mock.timers.tick(1750);
    assert.equal(sent, 2);
    // the next change after a quiet spell goes out at once
    t.request();
    assert.equal(sent, 3);
    t.request();
    t.cancel();
    now = 5000;
    mock.timers.tick(3000);
    assert.equal(sent, 3);
  } finally {
    mock.timers.reset();
  }
});

test('requests spread over a second never send more than one per interval', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    let now = 0;
    const times: number[] = [];
    const t = throttleNotices(
      () => times.push(now),
      250,
      () => now,
    );
    t.request();
    while (now < 1000) {
      now += 1;
      mock.timers.tick(1);
      t.request();
    }
    for (let i = 1; i < times.length; i++) assert.ok(times[i]! - times[i - 1]! >= 250, String(times));
    assert.ok(times.length >= 4 && times.length <= 5, String(times));
  } finally {
    mock.timers.reset();
  }
});
