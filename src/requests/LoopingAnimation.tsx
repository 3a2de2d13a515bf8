import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import { loadLottiePlayer } from "./lottiePlayer.ts";

export interface LoopingAnimationProps {
  /** Address of a Lottie JSON file among the app's public files. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  readonly label?: string;
}

/**
 * A Lottie animation centred in a fixed box, playing in an endless loop at its own speed.
 */
export function LoopingAnimation({ src, width, height, label }: LoopingAnimationProps) {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = container.current;
    if (!box) return;
    let stop: (() => void) | null = null;
    let unmounted = false;
    loadLottiePlayer().then(
      (lottie) => {
        if (unmounted) return;
        const animation = lottie.loadAnimation({
          container: box,
          renderer: "svg",
          loop: true,
          autoplay: true,
          path: src,
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
        stop = () => animation.destroy();
      },
      (error: unknown) => console.error(`The animation player did not load: ${String(error)}`),
    );
    return () => {
      unmounted = true;
      stop?.();
    };
  }, [src]);

  return (
    <Box
      ref={container}
      role="img"
      aria-label={label}
      data-animation={src}
      sx={{ width, height, maxWidth: "100%", mx: "auto", flexShrink: 0, overflow: "hidden" }}
    />
  );
}
