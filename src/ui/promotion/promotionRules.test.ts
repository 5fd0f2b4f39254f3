/*
 * Checks the promotion rules in two ways. The pure functions, which choose the banner, read the
 * card, resolve addresses and pick layouts, are run against tables of inputs and expected results.
 * The two link openers are run against a recording launcher and a list of messages, so each test
 * sees both what reached the platform and what the user was told. Nothing is rendered, and each
 * opening test builds its own launcher and list, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../app/json.ts';
import { RecordingUrlLauncher } from '../../platform/memory/memorySystem.ts';
import {
  cardLayout,
  chooseBanner,
  openPartnerLink,
  openPromotionLink,
  partnerLayout,
  promotionImageAddress,
  promotionLinkTarget,
  promotionTexts,
  readPromotionCard,
} from './promotionRules.ts';

describe('banner choice', () => {
  // Only null leads to the partner banner. A promotion that is present but not enabled by the
  // boolean true hides the banner altogether; 'true' and 1 do not count, because the rule compares
  // with === true.
  it.each<[string, JsonObject | null, string]>([
    ['no promotion at all', null, 'partner'],
    ['enabled', { enabled: true, title: 'x' }, 'backend'],
    ['switched off', { enabled: false }, 'none'],
    ['without enabled', { title: 'Oferta' }, 'none'],
    ['enabled as text', { enabled: 'true' }, 'none'],
    ['enabled as a number', { enabled: 1 }, 'none'],
  ])('%s: %s', (_case, promotion, choice) => {
    expect(chooseBanner(promotion)).toBe(choice);
  });
});

describe('backend card', () => {
  // The numeric price 9.99 becomes '' instead of '9.99', and the absent text and imageUrl end up
  // the same way as the null offer.
  it('reads members that are not strings as empty lines', () => {
    expect(
      readPromotionCard({
        enabled: true,
        title: 'Oferta',
        price: 9.99,
        offer: null,
        button: ['x'],
        link: {},
      }),
    ).toEqual({ imageUrl: '', title: 'Oferta', text: '', offer: '', price: '', button: '', link: '' });
  });

  // The endpoint's path matters: '/media/promo.png' replaces '/api', while 'promo.png' is placed
  // under '/api/' thanks to the trailing slash. The last row shows that even an absolute image
  // address gives null when the endpoint does not parse.
  it.each([
    [
      'a rooted path keeps the endpoint scheme and host',
      '/media/promo.png',
      'https://h.example:8443/api',
      'https://h.example:8443/media/promo.png',
    ],
    [
      'a relative path resolves under the endpoint',
      'promo.png',
      'https://h.example/api/',
      'https://h.example/api/promo.png',
    ],
    [
      'an absolute address stays',
      'http://cdn.example/p.jpg',
      'https://h.example',
      'http://cdn.example/p.jpg',
    ],
    [
      'a scheme-relative address takes the endpoint scheme',
      '//cdn.example/p.jpg',
      'https://h.example',
      'https://cdn.example/p.jpg',
    ],
    ['no image', '', 'https://h.example', null],
    ['an endpoint that is no address', '/media/promo.png', 'h.example/api', null],
    ['no endpoint', 'https://cdn.example/p.jpg', '', null],
  ])('image address: %s', (_case, imageUrl, endpoint, expected) => {
    expect(promotionImageAddress(imageUrl, endpoint)).toBe(expected);
  });

  // '//loja.example/oferta' is refused because links are parsed without a base, unlike image
  // addresses, so there is no scheme for it to take.
  it.each([
    ['https://loja.example/oferta?c=1', 'https://loja.example/oferta?c=1'],
    ['http://loja.example/oferta', null],
    ['javascript:alert(1)', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['ftp://loja.example/', null],
    ['//loja.example/oferta', null],
    ['', null],
  ])('link %j opens %j', (link, target) => {
    expect(promotionLinkTarget(link)).toBe(target);
  });

  // The limit is 900 times the text scale and belongs to the wide side: at 1.3 it is 1170, so 1100
  // is still compact.
  it.each([
    [899, 1, 'compact'],
    [900, 1, 'wide'],
    [1100, 1.3, 'compact'],
    [1170, 1.3, 'wide'],
  ] as const)('card at %d px with text scale %d is %s', (width, scale, layout) => {
    expect(cardLayout(width, scale)).toBe(layout);
  });

  // At scale 1.2 the limits move to 936 and 1080, which makes 900 compact and 1000 normal.
  it.each([
    [779, 1, 'compact'],
    [780, 1, 'normal'],
    [899, 1, 'normal'],
    [900, 1, 'wide'],
    [900, 1.2, 'compact'],
    [1000, 1.2, 'normal'],
  ] as const)('partner banner at %d px with text scale %d is %s', (width, scale, layout) => {
    expect(partnerLayout(width, scale)).toBe(layout);
  });
});

describe('opening the banner links', () => {
  // Builds a LinkOpening with its launcher and messages exposed for the checks; passing false
  // plays a home screen that has gone.
  function opening(shown = true) {
    const launcher = new RecordingUrlLauncher();
    const messages: string[] = [];
    return {
      launcher,
      messages,
      isShown: () => shown,
      showMessageBar: (text: string) => messages.push(text),
    };
  }

  it('opens an https card link and says nothing', async () => {
    const o = opening();
    await openPromotionLink('https://loja.example/oferta', o);
    expect(o.launcher.opened).toEqual(['https://loja.example/oferta']);
    expect(o.messages).toEqual([]);
  });

  it('refuses an http card link without asking the platform', async () => {
    const o = opening();
    await openPromotionLink('http://loja.example/oferta', o);
    expect(o.launcher.opened).toEqual([]);
    expect(o.messages).toEqual([promotionTexts.linkFailed]);
  });

  it.each([
    ['card', openPromotionLink, 'https://loja.example/', promotionTexts.linkFailed],
    ['partner', openPartnerLink, 'https://t.me/ExemploBot', promotionTexts.telegramFailed],
  ])(
    '%s: says so when nothing opened the link, unless the home screen is gone',
    async (_b, open, link, text) => {
      const shown = opening();
      shown.launcher.fail = new Error('no app for this address');
      await open(link, shown);
      expect(shown.messages).toEqual([text]);

      // The launcher fails just as before, so the empty list can only come from isShown answering
      // false.
      const gone = opening(false);
      gone.launcher.fail = new Error('no app for this address');
      await open(link, gone);
      expect(gone.messages).toEqual([]);
    },
  );

  // The partner link skips promotionLinkTarget, so the launcher receives the very text that was
  // passed in.
  it('opens the partner link as it stands', async () => {
    const o = opening();
    await openPartnerLink('https://t.me/ExemploBot', o);
    expect(o.launcher.opened).toEqual(['https://t.me/ExemploBot']);
    expect(o.messages).toEqual([]);
  });
});
