/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import { fill, isStringKey, STRING_DOMAINS, STRINGS, translate, type StringKey } from './strings';
import { authErrorMessage, appErrorMessage } from './errorText';
import { templateDesc, templateName, templateSection } from './templateNames';

/**
 * Has no `g` flag, so `test` keeps no position between calls and can be reused across the whole
 * table.
 */
const ARABIC_INDIC = /[\u0660-\u0669]/;

// Every page source, as text (tests excluded).
const SOURCES = import.meta.glob<string>(['../../**/*.{ts,tsx}', '!../../**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe('the string table', () => {
  it('holds every key of every domain once, each with an English and an Arabic text', () => {
    const keys = Object.keys(STRINGS);
    // The compile-time check refuses a key in two domains; this one says which.
    const perDomain = STRING_DOMAINS.flatMap((d) => Object.keys(d));
    // `indexOf` gives a key's first position, so a later repeat fails the comparison and is
    // listed. With keys a, b, a, the last sits at index 2 but is found at 0.
    expect(perDomain.filter((k, i) => perDomain.indexOf(k) !== i)).toEqual([]);
    // With repeats ruled out above, equal counts show that no domain was left out of the merged
    // table.
    expect(perDomain).toHaveLength(keys.length);
    // Trimmed first, so a text made only of spaces counts as missing too.
    const incomplete = Object.entries(STRINGS).filter(
      ([, pair]) => !pair.en.trim() || !pair.ar.trim(),
    );
    expect(incomplete.map(([k]) => k)).toEqual([]);
    // An Arabic text copied from the English one is a translation forgotten; only a
    // product's own name stays as it is.
    const untranslated = Object.entries(STRINGS).filter(([, pair]) => pair.en === pair.ar);
    expect(untranslated.map(([k]) => k)).toEqual(['calendar_microsoft']);
  });

  it('has every key a page uses', () => {
    const used = new Set<string>();
    // Guards against an empty glob: with no sources there would be no used keys, and the final
    // check would pass without testing anything.
    expect(Object.keys(SOURCES).length).toBeGreaterThan(20);
    for (const text of Object.values(SOURCES)) {
      // Finds only keys written as single-quoted literals. A key looked up at run time, as in
      // `t(AUTH_ERROR_KEYS[message])`, is not seen here. The `\b` keeps calls such as `it('...')`
      // from matching, and `\s*` allows a line break after the bracket.
      for (const m of text.matchAll(/\bt\(\s*'([a-z0-9_]+)'/g)) used.add(m[1]!);
      for (const m of text.matchAll(/translate\(\s*\w+,\s*'([a-z0-9_]+)'/g)) used.add(m[1]!);
    }
    // The same guard for the patterns: if the way pages call `t` changed and nothing matched, this
    // fails instead of passing quietly.
    expect(used.size).toBeGreaterThan(60);
    expect([...used].filter((k) => !isStringKey(k))).toEqual([]);
  });

  it('mirrors arrows in Arabic and writes one text with Arabic-Indic digits', () => {
    expect(translate('en', 'back')).toBe('← Back');
    expect(translate('ar', 'back')).toBe('→ رجوع');
    for (const [key, pair] of Object.entries(STRINGS)) {
      // Compares only how many arrows each pair has, not which way they point; the direction is
      // pinned by the `back` texts above. The key passed to `expect` names the failing pair.
      const arrows = pair.en.match(/[←→]/g) ?? [];
      expect(pair.ar.match(/[←→]/g)?.length ?? 0, key).toBe(arrows.length);
    }
    const indic = Object.entries(STRINGS).filter(([, p]) => ARABIC_INDIC.test(p.ar));
    expect(indic.map(([k]) => k)).toEqual(['ignore_15min']);
  });

  it.each<[StringKey, string, string]>([
    [
      'auth_err_invalid_credentials',
      "That email and password don't match.",
      'بيانات الدخول غير صحيحة.',
    ],
    [
      'auth_err_link_expired',
      'This link has expired or was already used. Request a new reset link here.',
      'انتهت صلاحية هذا الرابط أو استُخدم من قبل. اطلب رابط إعادة تعيين جديداً من هنا.',
    ],
    ['min_suffix', 'm', ' د'],
    ['onb_start_now', 'Start now →', 'ابدأ الآن →'],
    [
      'sync_blocked',
      'Sync paused — this device’s notes belong to a different account.',
      'المزامنة متوقفة — ملاحظات هذا الجهاز تخص حساباً آخر.',
    ],
    ['update_ready', 'A new version of Tamo is ready', 'نسخة جديدة من تامو جاهزة'],
  ])('%s reads exactly as written', (key, en, ar) => {
    // Exact comparison, so spacing counts: the Arabic minute suffix must keep its leading space.
    expect([translate('en', key), translate('ar', key)]).toEqual([en, ar]);
  });

  it('fills the first placeholder only', () => {
    expect(fill(translate('en', 'matches'), 'n', 7)).toBe('7 matches');
    expect(fill(translate('ar', 'matches'), 'n', 7)).toBe('النتائج: 7');
    expect(fill(translate('en', 'ignore_15min'), 'app', 'Zoom')).toBe('Ignore Zoom for 15 min');
    // A repeated placeholder keeps its second occurrence, so a text needing the same value twice
    // cannot be filled by one call.
    expect(fill('{n} of {n}', 'n', 2)).toBe('2 of {n}');
  });
});

describe('template names and sections', () => {
  const en = (k: StringKey) => translate('en', k);
  const ar = (k: StringKey) => translate('ar', k);
  // The stored description differs from the localised one on purpose, so showing the stored text
  // for a built-in would fail.
  const standup = { id: 'builtin:standup', name: 'Standup', description: 'stored' };
  const own = {
    id: 'b6a1c0de-0000-4000-8000-000000000000',
    name: 'Weekly 1:1',
    description: 'Mine',
  };

  it('shows built-ins by their localised names and custom ones as stored', () => {
    expect([templateName(standup, en), templateName(standup, ar)]).toEqual([
      'Standup',
      'اجتماع يومي',
    ]);
    expect(templateDesc(standup, ar)).toBe('تحديث حالة سريع يومي أو أسبوعي');
    expect([templateName(own, en), templateName(own, ar), templateDesc(own, ar)]).toEqual([
      'Weekly 1:1',
      'Weekly 1:1',
      'Mine',
    ]);
  });

  it('names known section labels in Arabic and leaves others as they are', () => {
    expect(templateSection('Action items', 'ar')).toBe('المهام');
    expect(templateSection('Action items', 'en')).toBe('Action items');
    expect(templateSection('Pricing questions', 'ar')).toBe('Pricing questions');
    // Every plain object inherits a `constructor` property, so a bare lookup in an object literal
    // would find a function here instead of nothing. A label with such a name must still come back
    // unchanged.
    expect(templateSection('constructor', 'ar')).toBe('constructor');
  });
});

describe('error texts', () => {
  const en = (k: StringKey) => translate('en', k);
  it.each([
    [
      'auth/invalid-credentials',
      "That email and password don't match.",
      "That email and password don't match.",
    ],
    [
      'auth/offline',
      "Can't reach Tamo — check your connection.",
      "Can't reach Tamo — check your connection.",
    ],
    [
      'auth/unknown',
      'Something went wrong. Please try again.',
      'Something went wrong. Please try again.',
    ],
    [
      'model service unavailable',
      'Something went wrong. Please try again.',
      'model service unavailable',
    ],
    ['auth/made-up', 'Something went wrong. Please try again.', 'auth/made-up'],
  ])('%j reads %j on account screens and %j elsewhere', (message, onAuth, elsewhere) => {
    // The two functions differ only for messages that are not known codes: account screens hide
    // them behind the generic text, other screens show them as they came. `auth/made-up` has the
    // shape of a code but is not one, so it takes that path, while `auth/unknown` is a real code
    // and reads the same in both.
    expect(authErrorMessage(message, en)).toBe(onAuth);
    expect(appErrorMessage(message, en)).toBe(elsewhere);
  });

  it.each([
    ['stt/not-set-up', 'en', "Transcription isn't set up — add your speech key in Settings."],
    ['stt/not-set-up', 'ar', 'النسخ غير مُعدّ — أضف مفتاح الكلام في الإعدادات.'],
    ['model/not-set-up', 'en', "Notes aren't set up — add your model key in Settings."],
    ['model/not-set-up', 'ar', 'الملاحظات غير مُعدّة — أضف مفتاح النموذج في الإعدادات.'],
  ] as const)('a missing service %s says in %s what to add and where', (code, lang, text) => {
    // The language enters only through the translator passed in, so one code gives either text.
    expect(appErrorMessage(code, (k) => translate(lang, k))).toBe(text);
  });
});
