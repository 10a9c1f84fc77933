// verifyCatalog on a 200-product catalog against the least any check must do: JSON.parse of the
// same bytes plus one bare Ed25519 verification by the same backend. Target: at most 3×.
import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeBase64Strict, decodeBase64Url } from '../src/core/encoding/base64';
import { encodeCatalog, generateKeyPair, largeCatalogFixture, signCatalog } from '../src/core/catalog/catalog_fixtures';
import { verifyCatalog } from '../src/core/catalog/catalog_verify';
import { forceEd25519Backend, type Ed25519Backend } from '../src/core/catalog/ed25519';
import { measureRatio, reportRatio } from './measure';

const target = 3;
const pair = generateKeyPair();
const keys = { 'hub-2026-11': pair.publicKey };
const bytes = encodeCatalog(largeCatalogFixture(200)).slice();
/**
 * The text ends in a newline, which verifyCatalog receives as is; the baseline's copy is trimmed
 * before the strict decode.
 */
const signatureText = signCatalog(bytes, pair.secretKey) + '\n';
const signature = decodeBase64Strict(signatureText.trim()).slice();
const publicKey = decodeBase64Url(pair.publicKey).slice();
const decoder = new TextDecoder();

/**
 * The forced backend is state shared with verifyCatalog, so two runs must not overlap; passing
 * null at the end lifts the override.
 */
async function bench(backend: Ed25519Backend): Promise<boolean> {
  forceEd25519Backend(backend);
  const cryptoKey = await crypto.subtle.importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  // The key is imported once, outside the timed code, so the baseline pays for the bare
  // verification alone. The noble call is wrapped in an async function so that both backends are
  // awaited alike.
  const bareVerify =
    backend === 'webcrypto'
      ? () => crypto.subtle.verify('Ed25519', cryptoKey, signature, bytes)
      : async () => ed25519.verify(signature, bytes, publicKey, { zip215: false });
  const ratio = await measureRatio({
    subject: async () => {
      await verifyCatalog(bytes, signatureText, null, keys);
    },
    baseline: async () => {
      JSON.parse(decoder.decode(bytes));
      // A rejected signature would make the ratio meaningless, so it ends the run.
      if (!(await bareVerify())) throw new Error('baseline signature does not verify');
    },
  });
  forceEd25519Backend(null);
  return reportRatio(`catalog verify, 200 products, ${(bytes.length / 1024).toFixed(0)} KiB (${backend})`, ratio, target);
}

/**
 * The array awaits one backend after the other, and noble is still measured and reported when
 * webcrypto misses the target.
 */
const ok = [await bench('webcrypto'), await bench('noble')].every(Boolean);
process.exitCode = ok ? 0 : 1;
