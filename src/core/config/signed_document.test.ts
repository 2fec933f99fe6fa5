/*
 * Exercises the checking of signed documents, from the raw Ed25519 call up to the enterprise
 * configuration and the entries document, then the error wordings, trusted keys and enterprise
 * codes. Small builders make a valid payload, override single fields and sign it with one key
 * generated for the run; kindOf turns the outcome into a plain value that the tables compare. The
 * current time is passed in as NOW, so expiry never depends on the clock.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { base64, base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { newSigningKey, publicKeyText, signEnvelope, type Envelope } from '../../../server/signing';
import type { JsonObject } from '../json';
import { PersonalMode } from './personal_mode';
import {
  ConfigError,
  ConfigErrorKind,
  DocumentTypeError,
  isValidEnterpriseCode,
  mergeTrustedKeys,
  verifyEd25519,
  verifyEntries,
  verifySignedConfig,
} from './signed_document';

const key = newSigningKey();
/**
 * The trusted keys as the verifiers take them: key id to public key text, here with a single
 * entry.
 */
const keys = { [key.kid]: publicKeyText(key) };
const NOW_S = 1_790_000_000;
/**
 * Milliseconds, while the documents carry seconds. The extra 500 ms put NOW inside the second
 * NOW_S, so a document expiring at NOW_S tests how a partly elapsed second is treated.
 */
const NOW = NOW_S * 1000 + 500;

/**
 * A payload that verifies as it stands for ACME at NOW. The overrides are spread last, so they win
 * over the defaults, and a case can break one field and leave the rest valid.
 */
function config(over: JsonObject = {}): JsonObject {
  return {
    schema: 1,
    enterpriseId: 'e1',
    code: 'ACME',
    name: '远帆科技',
    version: 14,
    issuedAt: NOW_S - 100,
    expiresAt: NOW_S + 3600,
    endpoints: { api: 'https://a.example/api', ws: 'wss://a.example/ws', file: 'https://a.example/api' },
    ...over,
  };
}

function entries(over: JsonObject = {}): JsonObject {
  return { source: 'entries', entries: ['https://e2.example/entry'], version: 3, expiresAt: NOW_S + 3600, ...over };
}

const signed = (payload: unknown): Envelope => signEnvelope(payload, key);

/**
 * Gives 'verified', the kind of a ConfigError, or the name of any other error. That keeps a
 * refusal of the document apart from a failure such as DocumentTypeError, which the tables expect
 * by name.
 */
async function kindOf(p: Promise<unknown>): Promise<ConfigErrorKind | string> {
  try {
    await p;
    return 'verified';
  } catch (error) {
    if (error instanceof ConfigError) return error.kind;
    return (error as Error).name;
  }
}

describe('Ed25519', () => {
  // RFC 8032, section 7.1, test 1: the empty message
  const pub = hexToBytes('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
  const sig = hexToBytes(
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  );

  it('accepts test vector 1 and refuses a tampered message or signature', async () => {
    expect(await verifyEd25519(sig, new Uint8Array(0), pub)).toBe(true);
    expect(await verifyEd25519(sig, new Uint8Array([0]), pub)).toBe(false);
    // slice copies the bytes; the original signature is used again by the envelope case below.
    const flipped = sig.slice();
    // Changes the lowest bit of one byte in R, the first half of the signature.
    flipped[10] = (flipped[10] as number) ^ 1;
    expect(await verifyEd25519(flipped, new Uint8Array(0), pub)).toBe(false);
  });

  // the service signs with the general curve library; the app verifies with the single-curve one
  describe('agrees with the signing library under the strict rules', () => {
    const message = new TextEncoder().encode('{"code":"ACME"}');
    const signer = ed25519.utils.randomSecretKey();
    const publicKey = ed25519.getPublicKey(signer);
    const good = ed25519.sign(message, signer);
    const L = ed25519.Point.CURVE().n;
    // Keeps R, the first 32 bytes, and puts another S behind it in little-endian order. S plus the
    // group order still fits into 32 bytes. It also satisfies the same curve equation, because a
    // multiple of the order adds nothing to the base point product, so only a range check on S can
    // refuse it.
    const withS = (s: bigint) => Uint8Array.from([...good.subarray(0, 32), ...numberToBytesLE(s, 32)]);
    const sOf = (sig: Uint8Array) => bytesToNumberLE(sig.subarray(32));
    // the identity point: a small-order key that verifies anything with R = identity and S = 0
    // unless small-order keys are refused
    const identity = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0));
    // y = 2^255 - 1 is past the field prime: a non-canonical encoding
    const pastPrime = Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? 0x7f : 0xff));
    // map returns a new array, so the signature and message shared by the rows stay as they were.
    const flip = (bytes: Uint8Array, at: number) => bytes.map((b, i) => (i === at ? b ^ 1 : b));
    it.each<[string, Uint8Array, Uint8Array, Uint8Array, boolean]>([
      ['a good signature', good, message, publicKey, true],
      ['another message', good, flip(message, 3), publicKey, false],
      ['a flipped bit of R', flip(good, 5), message, publicKey, false],
      ['S plus the group order', withS(sOf(good) + L), message, publicKey, false],
      ['a small-order key', Uint8Array.from([...identity, ...new Uint8Array(32)]), message, identity, false],
      ['a key past the field prime', good, message, pastPrime, false],
      ['an R past the field prime', Uint8Array.from([...pastPrime, ...good.subarray(32)]), message, publicKey, false],
    ])('%s', async (_name, sig, msg, key, valid) => {
      expect(await verifyEd25519(sig, msg, key)).toBe(valid);
      // Both libraries are held to the expected value, not just to each other; a shared wrong
      // answer would fail as well.
      expect(ed25519.verify(sig, msg, key, { zip215: false })).toBe(valid);
    });
  });

  it('checks the vector through the envelope: the signature holds, the empty payload is no JSON', async () => {
    // The RFC signature covers the empty message, and an empty payload has the same zero bytes, so
    // it passes the signature check and fails only as JSON.
    const envelope = { payload: '', sig: base64urlnopad.encode(sig), kid: 'rfc8032a', alg: 'Ed25519' };
    const vectorKeys = { rfc8032a: base64.encode(pub) };
    expect(await kindOf(verifySignedConfig(envelope, 'ACME', vectorKeys, NOW))).toBe(ConfigErrorKind.malformed);
    // 'AA' decodes to one zero byte, which the signature does not cover. That byte is no JSON
    // either, so the expected badSignature shows that the signature is checked before the payload
    // is parsed.
    expect(await kindOf(verifySignedConfig({ ...envelope, payload: 'AA' }, 'ACME', vectorKeys, NOW))).toBe(ConfigErrorKind.badSignature);
  });
});

describe('verifySignedConfig', () => {
  const good = signed(config());
  // The same fields with one-space indentation. The content is equal but the bytes differ, and the
  // signature holds for bytes only.
  const reserialised = signEnvelope(JSON.stringify(config(), null, 1), key);

  // A row without a third value expects 'verified'. Rows with two faults fix the order of the
  // checks: the first has an unknown key and a wrong algorithm, and the key must be reported. The
  // signature cut to 40 characters still decodes, to 30 bytes instead of 64, so it counts as a bad
  // signature and not as malformed.
  it.each<[string, JsonObject, string?]>([
    ['an untrusted key before a wrong algorithm', { ...good, kid: 'ffffffff', alg: 'RSA' }, ConfigErrorKind.unknownKey],
    ['a missing key id', { ...good, kid: undefined }, ConfigErrorKind.unknownKey],
    ['a key id that is not text', { ...good, kid: 5 }, ConfigErrorKind.unknownKey],
    ['an algorithm in lower case', { ...good, alg: 'ed25519' }, ConfigErrorKind.malformed],
    ['a payload that is not text', { ...good, payload: 12 }, ConfigErrorKind.malformed],
    ['a signature that is not base64url', { ...good, sig: '!!!*' }, ConfigErrorKind.malformed],
    ['a signature over a re-serialised payload', { ...good, payload: reserialised.payload }, ConfigErrorKind.badSignature],
    ['a signature of the wrong length', { ...good, sig: good.sig.slice(0, 40) }, ConfigErrorKind.badSignature],
    ['a signed payload that is not JSON', signEnvelope('not json', key), ConfigErrorKind.malformed],
    ['a signed payload that is a list', signed([1, 2]), ConfigErrorKind.malformed],
    ['another enterprise code', signed(config({ code: 'OTHER' })), ConfigErrorKind.codeMismatch],
    ['a code written in lower case', signed(config({ code: 'acme' })), 'verified'],
    ['a payload without padding in the standard alphabet', { ...good, payload: good.payload.replace(/-/g, '+').replace(/_/g, '/') }],
    ['padded base64url', { ...good, payload: base64urlPadded(good.payload), sig: base64urlPadded(good.sig) }],
    ['expiry at this very second', signed(config({ expiresAt: NOW_S })), ConfigErrorKind.expired],
    ['a code that is not text', signed(config({ code: 7 })), 'DocumentTypeError'],
    ['a version that is not a number', signed(config({ version: '14' })), 'DocumentTypeError'],
  ])('decides %s', async (_what, envelope, expected = 'verified') => {
    expect(await kindOf(verifySignedConfig(envelope, 'ACME', keys, NOW))).toBe(expected);
  });

  // The minimum itself is accepted (13 against 13). A fractional version is not rounded up: 14.9
  // passes a minimum of 14 but is a rollback against 15.
  it.each([
    [13, 14, ConfigErrorKind.rollback],
    [13, 13, 'verified'],
    [14.9, 14, 'verified'],
    [14.9, 15, ConfigErrorKind.rollback],
  ])('with version %s and minimum %s gives %s', async (version, minVersion, expected) => {
    // The code is asked for in lower case while the document says ACME, so case must not matter on
    // this side either.
    expect(await kindOf(verifySignedConfig(signed(config({ version })), 'acme', keys, NOW, { minVersion }))).toBe(expected);
  });

  it('accepts an expired document when asked to, and reads it', async () => {
    const c = await verifySignedConfig(signed(config({ expiresAt: NOW_S - 1, source: 'builtin' })), 'ACME', keys, NOW, { allowExpired: true });
    expect(c.isExpired(NOW)).toBe(true);
    // isExpired takes milliseconds: one second before expiresAt the same document is still valid.
    expect(c.isExpired((NOW_S - 2) * 1000)).toBe(false);
    expect([c.enterpriseId, c.code, c.name, c.version, c.source, c.minClientVersion]).toEqual(['e1', 'ACME', '远帆科技', 14, 'builtin', '']);
    // Signs the payload a second time to compare. Ed25519 signatures are deterministic, so the
    // same payload and key give the same envelope.
    expect(c.envelope).toEqual(signed(config({ expiresAt: NOW_S - 1, source: 'builtin' })));
  });

  it('fails with a type error, not a refusal, when a trusted key is not base64', async () => {
    // A bad entry in the key list is the caller's fault and not the document's, so it must not
    // surface as a ConfigError.
    await expect(verifySignedConfig(good, 'ACME', { [key.kid]: '%%%' }, NOW)).rejects.toBeInstanceOf(DocumentTypeError);
  });
});

/**
 * Pads to a multiple of four. The 86 characters of a 64-byte signature leave 2 over and get two
 * signs; the outer remainder turns 4 into 0 for text that already fits.
 */
function base64urlPadded(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

describe('EnterpriseConfig views', () => {
  it('lists distinct service lines, primary first, skipping broken alternates', async () => {
    const primary = { api: 'https://a.example/api', ws: 'wss://a.example/ws', file: 'https://a.example/api' };
    const c = await verifySignedConfig(
      signed(
        config({
          alternates: [
            { ...primary, file: 'https://other.example/files' },
            { api: 'https://b.example/api', ws: 'wss://b.example/ws' },
            'not a line',
            { api: 'https://c.example/api', ws: 'wss://c.example/ws', file: 'https://c.example/api' },
            { api: 'https://c.example/api', ws: 'wss://c.example/ws', file: 'https://c.example/api' },
          ],
        }),
      ),
      'ACME',
      keys,
      NOW,
    );
    // Five alternates add one line. The first equals the primary, since Endpoints.equals compares
    // api and ws and ignores the differing file; the second lacks file and the third is no object,
    // so both are skipped without failing the document; the last repeats the one before it.
    expect(c.endpointCandidates.map((l) => l.api)).toEqual(['https://a.example/api', 'https://c.example/api']);
  });

  it('reads features over an empty object when the document has none', async () => {
    const c = await verifySignedConfig(signed(config()), 'ACME', keys, NOW);
    expect([c.features.textMaxChars, c.features.imageMaxMB, c.features.voiceMaxSec]).toEqual([5000, 10, 60]);
    const d = await verifySignedConfig(signed(config({ features: { imageMaxMB: 20 } })), 'ACME', keys, NOW);
    expect(d.features.imageMaxMB).toBe(20);
  });
});

describe('verifyEntries', () => {
  // Unlike a configuration, an entries document is still valid in the very second it expires. A
  // missing expiry counts as expired unless expiry is not tested, and a personal code that is too
  // short refuses the whole document.
  it.each<[string, JsonObject, string, { allowExpired?: boolean }?]>([
    ['expiry at this very second as still valid', entries({ expiresAt: NOW_S }), 'verified'],
    ['expiry one second ago as expired', entries({ expiresAt: NOW_S - 1 }), ConfigErrorKind.expired],
    ['a document without expiry as expired', entries({ expiresAt: undefined }), ConfigErrorKind.expired],
    ['a document without expiry with expiry not tested', entries({ expiresAt: undefined }), 'verified', { allowExpired: true }],
    ['another source', entries({ source: 'config' }), ConfigErrorKind.malformed],
    ['entries that are an object', entries({ entries: { a: 1 } }), ConfigErrorKind.malformed],
    ['a two-letter personal code', entries({ personal: { enabled: true, defaultCode: 'AB' } }), ConfigErrorKind.malformed],
  ])('takes %s', async (_what, payload, expected, options) => {
    expect(await kindOf(verifyEntries(signed(payload), keys, NOW, options))).toBe(expected);
  });

  it('reads every field, cleaning URLs and keeping string pairs only', async () => {
    const e = await verifyEntries(
      signed(
        entries({
          version: 7.8,
          entries: ['https://e2.example/entry/', 'ftp://x.example', 5, 'http://e3.example/entry'],
          mirrors: ['https://m.example/cfg/', 'https://m.example/cfg/'],
          dnsTxt: ['txt.example', '', 3],
          keys: { abc12345: 'key-text', bad: 12 },
          direct: { code: ' acme1 ' },
          personal: { enabled: true, defaultCode: '  ab12cd  ' },
        }),
      ),
      keys,
      NOW,
    );
    // The trailing slash is cut, and the ftp address and the number are dropped without an error.
    expect(e.entryUrls).toEqual(['https://e2.example/entry', 'http://e3.example/entry']);
    // Duplicates are kept here, in contrast to the service lines of a configuration.
    expect(e.mirrorUrls).toEqual(['https://m.example/cfg', 'https://m.example/cfg']);
    expect(e.dnsTxtNames).toEqual(['txt.example']);
    expect(e.keys).toEqual({ abc12345: 'key-text' });
    // 7.8 is cut to 7.
    expect(e.version).toBe(7);
    expect(e.directCode).toBe('ACME1');
    // Codes are trimmed and put into upper case, so '  ab12cd  ' comes out as AB12CD.
    expect(e.personalDefaultCode).toBe('AB12CD');
  });

  // These forms leave personal mode off and the document valid. "enabled" must be the boolean
  // true, and a default code of blanks counts as none, while a non-empty code of the wrong length
  // is refused as malformed.
  it.each<[string, unknown, string | null]>([
    ['"enabled" given as text', { enabled: 'true', defaultCode: 'ACME' }, null],
    ['an empty default code', { enabled: true, defaultCode: '  ' }, null],
    ['personal mode switched off', { enabled: false, defaultCode: 'ACME' }, null],
  ])('has no personal code for %s', async (_what, personal, expected) => {
    expect((await verifyEntries(signed(entries({ personal })), keys, NOW)).personalDefaultCode).toBe(expected);
  });

  it('reads a missing version as 0 and refuses one below the minimum', async () => {
    // The expiry is missing as well, so allowExpired is needed to get as far as the version.
    const e = await verifyEntries(signed(entries({ version: undefined, expiresAt: undefined })), keys, NOW, { allowExpired: true });
    expect(e.version).toBe(0);
    expect(await kindOf(verifyEntries(signed(entries({ version: 2 })), keys, NOW, { minVersion: 3 }))).toBe(ConfigErrorKind.rollback);
  });
});

describe('ConfigError', () => {
  it.each([
    [ConfigErrorKind.badSignature, '企业配置校验失败，可能被篡改，请稍后重试或联系管理员', '连接配置校验失败，请稍后重试'],
    [ConfigErrorKind.unknownKey, '企业配置校验失败，可能被篡改，请稍后重试或联系管理员', '连接配置校验失败，请稍后重试'],
    [ConfigErrorKind.malformed, '企业配置校验失败，可能被篡改，请稍后重试或联系管理员', '连接配置校验失败，请稍后重试'],
    [ConfigErrorKind.codeMismatch, '企业配置与企业号不一致，请重试', '连接配置不一致，请重试'],
    [ConfigErrorKind.expired, '企业配置已过期，请检查网络后重试', '连接配置已过期，请检查网络后重试'],
    [ConfigErrorKind.rollback, '收到的企业配置版本过旧，已忽略', '收到的连接配置版本过旧，已忽略'],
  ])('words %s for enterprises and for personal use', (kind, enterprise, personal) => {
    const e = new ConfigError(kind);
    expect(e.message).toBe(enterprise);
    PersonalMode.instance.value = true;
    // The same error object changes its wording, so message is worked out when it is read and
    // follows the mode in force at that moment, not the one at construction.
    expect(e.message).toBe(personal);
    // The text form names the kind and is the same in either mode.
    expect(String(e)).toBe('ConfigError(ConfigErrorKind.' + kind + ')');
  });
});

describe('trusted keys and codes', () => {
  const builtin = { aaaaaaaa: 'builtin-a', bbbbbbbb: 'builtin-b' };

  // Built-in keys win a clash of ids: a stored value under aaaaaaaa leaves 'builtin-a' in place,
  // while the new id beside it is still learned. Unusable stored text gives the built-in keys and
  // does not throw.
  it.each<[string, string | null, Record<string, string>]>([
    ['nothing stored', null, builtin],
    ['learned keys beside the built-in ones', '{"cccccccc":"learned-c"}', { cccccccc: 'learned-c', ...builtin }],
    ['a learned key under a built-in id', '{"aaaaaaaa":"evil","cccccccc":"c"}', { cccccccc: 'c', ...builtin }],
    ['text that is not JSON', '{oops', builtin],
    ['JSON that is not an object', '["x"]', builtin],
    ['a value that is not text', '{"cccccccc":5}', builtin],
  ])('trusts the built-in keys with %s', (_what, stored, expected) => {
    expect(mergeTrustedKeys(stored, builtin)).toEqual(expected);
  });

  // The length limits of 4 and 16 are both inclusive: 16 letters pass and 17 fail. Blanks around a
  // code are ignored and lower case is accepted. The four Chinese characters have a valid length,
  // so they fail on the alphabet alone.
  it.each([
    ['1688', true],
    ['DEMO', true],
    [' demo ', true],
    ['abcdefghijklmnop', true],
    ['abc', false],
    ['abcdefghijklmnopq', false],
    ['AB-CD', false],
    ['企业号码', false],
    ['', false],
  ])('finds %j valid: %s', (code, valid) => {
    expect(isValidEnterpriseCode(code)).toBe(valid);
  });
});
