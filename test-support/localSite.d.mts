export const SITE_CONFIG: string;

export type TestAuthority = {
  dir: string;
  /** The authority's certificate (PEM), for clients that trust it. */
  caFile: string;
  /** The site's certificate for 127.0.0.1 and localhost, signed by the authority, and its key. */
  certFile: string;
  keyFile: string;
  /** Base64 SHA-256 of the site certificate's public key, for --ignore-certificate-errors-spki-list. */
  spki: string;
  remove(): void;
};

export function makeTestAuthority(name?: string): TestAuthority;

export type SiteOptions = {
  httpsPort: number;
  httpPort: number;
  certFile: string;
  keyFile: string;
  appDir: string;
  /** Upstream servers, "127.0.0.1:8080". */
  platform: string[];
  signalling: string[];
};

export function renderSiteConfig(options: SiteOptions): string;

export type Nginx = {
  /** "https://127.0.0.1:PORT" */
  url: string;
  dir: string;
  errorLog(): string;
  stop(): Promise<void>;
};

export function startNginx(options: SiteOptions): Promise<Nginx>;
