import type { ServerResponse } from "node:http";

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The Host header when it is a plain host[:port], else null (it must not reach a header unchecked). */
export function cleanHost(host: string | undefined): string | null {
  return host !== undefined && HOST_PATTERN.test(host) ? host : null;
}

/**
 * Headers on every response. The app loads its own scripts and styles (MUI
 * injects style elements, hence 'unsafe-inline' for styles only), talks to its
 * own WebSocket and shows posters from itself, https or data URLs.
 */
export function setSecurityHeaders(response: ServerResponse, host: string | null): void {
  const sockets = host ? ` ws://${host} wss://${host}` : "";
  response.setHeader(
    "Content-Security-Policy",
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' https: data:",
      "font-src 'self' data:",
      `connect-src 'self'${sockets}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ].join("; "),
  );
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "no-referrer");
}
