// `npm run token-key [ES256|EdDSA|RS256]`: prints a new private key for TOKEN_KEYS_FILE, as a JWK
// whose kid is its RFC 7638 thumbprint. It is printed once and kept nowhere.
import { TOKEN_ALGORITHMS, type TokenAlgorithm } from '@zorvel/service/tokens/token-key.ts';
import { calculateJwkThumbprint, exportJWK, generateKeyPair } from 'jose';

const alg = (process.argv[2] ?? 'ES256') as TokenAlgorithm;
if (!TOKEN_ALGORITHMS.includes(alg)) {
  console.error(`npm run token-key: "${alg}" is not one of ${TOKEN_ALGORITHMS.join(', ')}`);
  process.exit(2);
}
const { privateKey, publicKey } = await generateKeyPair(alg, { extractable: true });
const kid = await calculateJwkThumbprint(await exportJWK(publicKey));
console.log(JSON.stringify({ ...(await exportJWK(privateKey)), kid, alg }));
