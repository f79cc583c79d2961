// Seals secrets before they reach the device's key-value storage: AES-GCM under a key that
// WebCrypto will never export, so whoever can read the storage (or a backup of it) sees no token.

const PREFIX = 'sealed:v1:';

/** Where the sealing key lives between runs. */
export interface SealKeyHolder {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

/** Keeps the key for this run only; for tests and for places without IndexedDB. */
export class MemorySealKeyHolder implements SealKeyHolder {
  private _key?: CryptoKey;
  async load(): Promise<CryptoKey | undefined> {
    return this._key;
  }
  async save(key: CryptoKey): Promise<void> {
    this._key = key;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Keeps the CryptoKey object itself in IndexedDB (structured clone keeps it non-extractable). */
export class IndexedDbSealKeyHolder implements SealKeyHolder {
  constructor(
    private readonly _dbName = 'labwatch-seal',
    private readonly _storeName = 'keys',
    private readonly _keyName = 'session-key',
  ) {}

  private async _open(): Promise<IDBDatabase> {
    const open = indexedDB.open(this._dbName, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(this._storeName))
        open.result.createObjectStore(this._storeName);
    };
    return request(open);
  }

  async load(): Promise<CryptoKey | undefined> {
    const db = await this._open();
    try {
      const tx = db.transaction(this._storeName, 'readonly');
      const key = await request(tx.objectStore(this._storeName).get(this._keyName));
      return key instanceof CryptoKey ? key : undefined;
    } finally {
      db.close();
    }
  }

  async save(key: CryptoKey): Promise<void> {
    const db = await this._open();
    try {
      const tx = db.transaction(this._storeName, 'readwrite');
      await request(tx.objectStore(this._storeName).put(key, this._keyName));
    } finally {
      db.close();
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** AES-GCM sealing of short texts under one non-extractable key, made on first use. */
export class TokenSeal {
  private _key?: Promise<CryptoKey>;

  constructor(private readonly _holder: SealKeyHolder) {}

  /** True where WebCrypto is usable (it is missing outside secure contexts). */
  static get available(): boolean {
    return typeof globalThis.crypto?.subtle?.encrypt === 'function';
  }

  private _getKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const stored = await this._holder.load();
        if (stored) return stored;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await this._holder.save(key);
        return key;
      })();
      // A failed load must not poison every later attempt.
      this._key.catch(() => {
        this._key = undefined;
      });
    }
    return this._key;
  }

  async seal(plain: string): Promise<string> {
    const key = await this._getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
    return `${PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`;
  }

  /**
   * The sealed text's plain value, or `undefined` when it is not ours or cannot be opened (the key
   * was lost with the browser's site data, or the text was altered).
   */
  async unseal(sealed: string): Promise<string | undefined> {
    if (!sealed.startsWith(PREFIX)) return undefined;
    const [ivText, cipherText] = sealed.slice(PREFIX.length).split('.');
    if (!ivText || cipherText === undefined) return undefined;
    try {
      const key = await this._getKey();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText) },
        key,
        fromBase64(cipherText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }
}
