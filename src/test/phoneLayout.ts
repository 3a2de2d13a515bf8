import { afterAll, beforeAll } from "vitest";

/**
 * jsdom lays nothing out, so every element measures 0 and a virtualised list would draw no rows.
 * For the calling test file, every scroll area measures as a phone's screen and every row 80 high.
 */
export function givePhoneLayout(): void {
  const sizes = { clientWidth: 412, clientHeight: 915, offsetWidth: 412, offsetHeight: 80 } as const;
  const original = new Map<string, PropertyDescriptor | undefined>();
  const prototypeOf = (name: string) => (name.startsWith("client") ? Element.prototype : HTMLElement.prototype);
  beforeAll(() => {
    for (const [name, value] of Object.entries(sizes)) {
      original.set(name, Object.getOwnPropertyDescriptor(prototypeOf(name), name));
      Object.defineProperty(prototypeOf(name), name, { configurable: true, get: () => value });
    }
  });
  afterAll(() => {
    for (const [name, descriptor] of original) {
      if (descriptor) Object.defineProperty(prototypeOf(name), name, descriptor);
    }
  });
}
