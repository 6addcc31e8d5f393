/*
 * Checks two pure steps that decide where a picture is loaded from. The first cleans a raw address
 * and moves known hosts to their preferred HTTPS address; the second takes an address in that
 * final form and gives the first URL to try and an optional fallback. Both receive the host table
 * as an argument, so the results rest on the table below.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  imageAttempts,
  type KivoImageHosts,
  normalizeImageUrl,
} from '../../../src/models/network-image-url.js';

/**
 * Made-up names under the reserved .test domain and documentation IP addresses, so the rules are
 * tested without naming a real host.
 */
const hosts: KivoImageHosts = {
  knownPanelHostsAnyPort: [
    'img.panel.test',
    'images.panel.test',
    'posters.panel.test',
    '198.51.100.21',
    '198.51.100.22',
  ],
  officialImageHostPort8080: 'official.test',
  rewriteHost: 'official.test',
  movieDbSiteDomain: 'moviedb.test',
  movieDbImageHost: 'image.moviedb.test',
  httpsUpgradeHosts: ['pics.hosting.test'],
  resizingProxyAHost: 'proxy-a.test',
  resizingProxyBHost: 'proxy-b.test',
};

describe('normalizeImageUrl', () => {
  // Rows are name, input and expected output. A known host is rewritten only when the path starts
  // with /logos/ or /images/ and something follows, which is why the /img/ row and the bare
  // /images/ row come back unchanged. The query string survives the rewrite, and the scheme is
  // matched in any letter case.
  const cases: [string, string, string][] = [
    ['empty', '   ', ''],
    ['the word null, padded', '  null ', ''],
    ['a blob: address', 'blob:http://x/1', ''],
    [
      'a known host, any port, /logos/ with a query',
      'HTTP://img.panel.test:25461/logos/a.png?x=1',
      'https://official.test:8443/logos/a.png?x=1',
    ],
    [
      'a known host without a port, /images/',
      'https://198.51.100.22/images/b.jpg',
      'https://official.test:8443/images/b.jpg',
    ],
    [
      'a known host under /img/ stays',
      'http://img.panel.test:8080/img/a.png',
      'http://img.panel.test:8080/img/a.png',
    ],
    [
      'the official host with :8080',
      'http://official.test:8080/images/c.jpg',
      'https://official.test:8443/images/c.jpg',
    ],
    [
      'the official host with no port',
      'http://official.test/logos/c.jpg',
      'https://official.test:8443/logos/c.jpg',
    ],
    [
      'the official host already on :8443 stays',
      'https://official.test:8443/images/c.jpg',
      'https://official.test:8443/images/c.jpg',
    ],
    [
      '/images/ with nothing after it stays',
      'http://img.panel.test/images/',
      'http://img.panel.test/images/',
    ],
    [
      'movie database site, www, http',
      'http://www.moviedb.test/t/p/w500/x.jpg',
      'https://image.moviedb.test/t/p/w500/x.jpg',
    ],
    [
      'movie database site, media label',
      'https://MEDIA.moviedb.test/t/p/w500/x.jpg',
      'https://image.moviedb.test/t/p/w500/x.jpg',
    ],
    [
      'movie database image host on http',
      'http://image.moviedb.test/t/p/w342/y.jpg',
      'https://image.moviedb.test/t/p/w342/y.jpg',
    ],
    ['image-hosting site on http', 'http://pics.hosting.test/a/b.jpg', 'https://pics.hosting.test/a/b.jpg'],
    ['anything else as it is, trimmed', '  http://other.test/p.jpg ', 'http://other.test/p.jpg'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(normalizeImageUrl(input, hosts), expected));
  }
});

describe('imageAttempts', () => {
  // Rows are name, normalized address, width in pixels, first URL and fallback. Proxy A takes the
  // address without its scheme as a path, while proxy B takes it whole as a query value, so it
  // must be percent-encoded: the space becomes %20 and the inner ? becomes %3F, or its a=1 would
  // mix with the proxy's own parameters. A null fallback keeps local addresses away from an
  // outside proxy and stops proxy B from being asked to fetch itself.
  const cases: [string, string, number, string, string | null][] = [
    [
      'movie database: proxy A first, then direct',
      'https://image.moviedb.test/t/p/w500/x.jpg',
      360,
      'https://proxy-a.test/image.moviedb.test/t/p/w500/x.jpg?w=360&quality=82',
      'https://image.moviedb.test/t/p/w500/x.jpg',
    ],
    [
      'other images: direct first, then proxy B',
      'http://other.test/p q.jpg?a=1',
      160,
      'http://other.test/p q.jpg?a=1',
      'https://proxy-b.test/?url=http%3A%2F%2Fother.test%2Fp%20q.jpg%3Fa%3D1&w=160&q=80',
    ],
    [
      'the local relay: no second attempt',
      'http://127.0.0.1:8091/x.jpg',
      360,
      'http://127.0.0.1:8091/x.jpg',
      null,
    ],
    [
      'already proxy B: no second attempt',
      'https://proxy-b.test/?url=z',
      360,
      'https://proxy-b.test/?url=z',
      null,
    ],
  ];
  for (const [name, normalized, w, first, second] of cases) {
    test(name, () => assert.deepEqual(imageAttempts(normalized, w, hosts), { first, second }));
  }
});
