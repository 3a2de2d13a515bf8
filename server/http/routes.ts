import type { IncomingMessage, ServerResponse } from "node:http";
import { NOTIFY_PATH, type OperatorAccess, serveOperatorNotify } from "../notify/route.ts";
import type { AdTable } from "./ads.ts";
import { demoResource } from "./demo.ts";
import { type AcceptedHosts, cleanHost, setSecurityHeaders } from "./headers.ts";
import { plain } from "./plain.ts";
import type { StaticFiles } from "./static.ts";
import type { TrustedProxies } from "./trustedProxies.ts";

/** What the HTTP server serves, and whom it believes about a request's client. */
export interface HttpSite {
  readonly files: StaticFiles | null;
  readonly ads: AdTable;
  readonly hosts: AcceptedHosts;
  readonly proxies: TrustedProxies;
  readonly operator: OperatorAccess | null;
}

/** Answers every plain HTTP request: the operator's route, demo posters and pages, house ads, then the built app. */
export function serveHttp(request: IncomingMessage, response: ServerResponse, site: HttpSite): void {
  const { files, ads, hosts, proxies, operator } = site;
  setSecurityHeaders(response, cleanHost(request.headers.host));
  if (!hosts.accepts(request.headers.host)) {
    plain(response, 421, UNKNOWN_HOST);
    return;
  }
  const requestPath = new URL(request.url ?? "/", "http://localhost").pathname;
  if (operator && requestPath === NOTIFY_PATH) {
    // Through a proxy on this machine, the peer is loopback for everyone; the client is whom the proxy names.
    const client = proxies.clientOf(request.socket.remoteAddress ?? "unknown", request.headers);
    serveOperatorNotify(request, response, operator, client);
    return;
  }
  const method = request.method ?? "GET";
  if (method !== "GET" && method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    plain(response, 405, "Method not allowed");
    return;
  }
  const headOnly = method === "HEAD";
  const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
  if (pathname.startsWith("/demo/")) {
    const page = demoResource(pathname);
    if (!page) {
      plain(response, 404, "Not found");
      return;
    }
    response.setHeader("Content-Type", page.contentType);
    response.setHeader("Cache-Control", "public, max-age=86400");
    response.end(headOnly ? undefined : page.body);
  } else if (pathname.startsWith("/ads/")) {
    serveAd(pathname.slice("/ads/".length), response, headOnly, ads);
  } else if (pathname === "/cloud") {
    plain(response, 426, "This address takes WebSocket connections only");
  } else if (!files) {
    plain(response, 404, "No app is served here");
  } else {
    const outcome = files.serve(pathname, response, headOnly);
    if (outcome === "not-found") plain(response, 404, "Not found");
    else if (outcome === "bad-request") plain(response, 400, "Bad request");
  }
}

/** The refusal of a request whose Host names none of the server's own hosts. */
export const UNKNOWN_HOST =
  "This server does not answer to that host name; open it at the address it printed at start, or add the name's origin to REELVANE_ALLOWED_ORIGINS";

function serveAd(encodedPlacement: string, response: ServerResponse, headOnly: boolean, ads: AdTable): void {
  let placement: string;
  try {
    placement = decodeURIComponent(encodedPlacement);
  } catch {
    plain(response, 400, "Bad request");
    return;
  }
  const ad = ads.get(placement);
  if (!ad) {
    plain(response, 404, "No ad for this placement");
    return;
  }
  response.setHeader("Content-Type", "application/json; charset=utf-8");
  // The table can change with a restart; the app asks again on every banner.
  response.setHeader("Cache-Control", "no-cache");
  const { imageUrl, link, label } = ad;
  response.end(headOnly ? undefined : JSON.stringify({ imageUrl, link, label }));
}
