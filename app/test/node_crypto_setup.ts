// Node tests run the cryptography as the Node platform does: the library build named by
// QUORIX_CRYPTO_LIB and worker threads, whether or not a test installs a whole platform.
import { installCryptoHost } from '../src/core/crypto/crypto_host';
import { nodeCryptoHost } from '../src/platform/node/node_crypto_host';

installCryptoHost(nodeCryptoHost);
