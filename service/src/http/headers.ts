// Security headers of the pages the service serves: the web app, the 3D
// presentation page framed inside it, and the sandbox payment page.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { IncomingMessage } from 'node:http';
import type { AddressOf } from './addresses.js';

/** Where the phone builds run (Capacitor's iOS and Android origins); they frame the 3D page too. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

function originOf(publicUrl: string): string {
  return new URL(publicUrl).origin;
}

/**
 * The web app: its own scripts only, Vant's inline styles, pictures and
 * media from the service (also as data: and blob: once fetched), the 3D page
 * in a frame, and no framing by other sites. No upgrade of requests to https:
 * the demo runs on plain http in a LAN. Given the address of each request
 * (no PUBLIC_URL), the service is the one that request reached.
 */
export function webAppHelmet(publicUrl: string | AddressOf): FastifyHelmetOptions {
  const service = typeof publicUrl === 'string' ? originOf(publicUrl) : (req: IncomingMessage) => originOf(publicUrl(req));
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', service],
        'media-src': ["'self'", 'data:', 'blob:', service],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", service],
        'frame-src': ["'self'", service],
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'", service],
        'frame-ancestors': ["'self'"],
      },
    },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    // HTTPS and its pinning are for the TLS front to decide
    strictTransportSecurity: false,
  };
}

/** The self-contained 3D page: one picture of the service, its inline styles, framed by the app only. */
export function threeDHeaders(publicUrl: string): Record<string, string> {
  const service = originOf(publicUrl);
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      `img-src 'self' ${service}`,
      "style-src 'unsafe-inline'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors 'self' ${service} ${PHONE_ORIGINS.join(' ')}`,
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}

/**
 * The sandbox payment page: inline styles and one form posting back to
 * itself (then on to the return address, under one of `returnBases`). Never
 * framed, so a page elsewhere cannot trick a click on its button; never
 * cached, never sent as a referrer, since its address is the capability.
 */
export function sandboxHeaders(returnBases: readonly string[]): Record<string, string> {
  const targets = [...new Set(returnBases.map(originOf))].join(' ');
  return {
    'Content-Security-Policy': ["default-src 'none'", "style-src 'unsafe-inline'", `form-action 'self' ${targets}`, "base-uri 'none'", "frame-ancestors 'none'"].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}
