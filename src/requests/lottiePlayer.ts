/** The Lottie player, its light (SVG-only) build, fetched on first use so the first screen's bundle stays small. */
export async function loadLottiePlayer() {
  const { default: lottie } = await import("lottie-web/build/player/lottie_light");
  return lottie;
}
