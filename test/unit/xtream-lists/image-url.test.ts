/*
 * Checks the rewriting of artwork addresses as a table of single calls, each turning one raw
 * address into the one a client should load. Known panel hosts are redirected to the user's own
 * panel, movie database links move to its https image host, some other hosts are only upgraded to
 * https, and ordinary addresses pass through trimmed. Neighbouring rows often differ in one part,
 * such as port or folder, to mark where a rule stops applying.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sanitizeImageUrl } from '../../../src/services/xtream/image-url.js';

const panel = { normalizedBaseUrl: 'http://myserver.test:8080' };
/**
 * Without a base there is nowhere to redirect to, so the absolute address of a known host is left
 * as it is.
 */
const noBase = { normalizedBaseUrl: '' };

describe('sanitizeImageUrl', () => {
  // Each row holds the name, raw address, credentials, poster flag and expected address. The flag
  // decides on size: the same w600_and_h900_bestv2 link becomes w342 with true and keeps its size
  // with false. The official host is redirected on port 8080 but not on 9000, while the other
  // known host is redirected on any port, and then only for a file inside images or logos.
  const cases: [string, string, { normalizedBaseUrl: string }, boolean, string][] = [
    ['blank', '   ', panel, true, ''],
    ['null text', 'null', panel, true, ''],
    ['blob', 'blob:http://x/1', panel, true, ''],
    ['panel path', '/images/abc.jpg', panel, true, 'http://myserver.test:8080/images/abc.jpg'],
    ['panel path, no base', '/images/abc.jpg', noBase, true, ''],
    [
      'known host, any port',
      'http://img.kivotv.example:25461/images/p.png',
      panel,
      true,
      'http://myserver.test:8080/images/p.png',
    ],
    [
      'known host, no port, logos, upper case',
      'HTTPS://IMAGES.KIVOTV.EXAMPLE/logos/x/y.png',
      panel,
      true,
      'http://myserver.test:8080/logos/x/y.png',
    ],
    [
      'known IPv4 host',
      'http://198.51.100.21:80/images/a',
      panel,
      false,
      'http://myserver.test:8080/images/a',
    ],
    [
      'official host on 8080',
      'http://panel.kivotv.example:8080/images/a.jpg',
      panel,
      true,
      'http://myserver.test:8080/images/a.jpg',
    ],
    [
      'official host on 9000 passes',
      'http://panel.kivotv.example:9000/images/a.jpg',
      panel,
      true,
      'http://panel.kivotv.example:9000/images/a.jpg',
    ],
    [
      'known host, other folder passes',
      'http://img.kivotv.example/posters/a.jpg',
      panel,
      true,
      'http://img.kivotv.example/posters/a.jpg',
    ],
    [
      'known host, folder only passes',
      'http://img.kivotv.example/images/',
      panel,
      true,
      'http://img.kivotv.example/images/',
    ],
    [
      'known host, no base: untouched',
      'http://img.kivotv.example/images/a.jpg',
      noBase,
      true,
      'http://img.kivotv.example/images/a.jpg',
    ],
    [
      'movie db site www',
      'http://www.themoviedb.org/t/p/w500/x.jpg',
      panel,
      false,
      'https://image.tmdb.org/t/p/w500/x.jpg',
    ],
    [
      'movie db site image label',
      'https://image.themoviedb.org/t/p/original/x.jpg',
      panel,
      false,
      'https://image.tmdb.org/t/p/original/x.jpg',
    ],
    [
      'movie db http image host',
      'http://image.tmdb.org/t/p/w500/x.jpg',
      panel,
      false,
      'https://image.tmdb.org/t/p/w500/x.jpg',
    ],
    [
      'poster size shrinks',
      'http://image.tmdb.org/t/p/w600_and_h900_bestv2/x.jpg',
      panel,
      true,
      'https://image.tmdb.org/t/p/w342/x.jpg',
    ],
    [
      'backdrop keeps size',
      'http://image.tmdb.org/t/p/w600_and_h900_bestv2/x.jpg',
      panel,
      false,
      'https://image.tmdb.org/t/p/w600_and_h900_bestv2/x.jpg',
    ],
    [
      'site link poster shrinks',
      'https://www.themoviedb.org/t/p/w600_and_h900_bestv2/x.jpg',
      panel,
      true,
      'https://image.tmdb.org/t/p/w342/x.jpg',
    ],
    [
      'https upgrade host',
      'http://m.media-amazon.com/images/M/x.jpg',
      panel,
      true,
      'https://m.media-amazon.com/images/M/x.jpg',
    ],
    [
      'https upgrade third host',
      'http://upload.wikimedia.org/a.png',
      panel,
      true,
      'https://upload.wikimedia.org/a.png',
    ],
    [
      'other URL passes trimmed',
      '  http://cdn.other.test/a.png ',
      panel,
      true,
      'http://cdn.other.test/a.png',
    ],
  ];
  for (const [name, url, creds, poster, expected] of cases) {
    it(name, () => assert.equal(sanitizeImageUrl(url, creds, poster), expected));
  }
});
