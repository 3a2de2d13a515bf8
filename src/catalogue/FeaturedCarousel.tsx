import { Box, ButtonBase, Card, Typography } from "@mui/material";
import { useState } from "react";
import { CentredSpinner } from "../app/CentredSpinner.tsx";
import type { FeaturedMovie } from "../cloud/resources/featured.ts";
import { type LiveQueryResult, recordsOf } from "../cloud/useLiveQuery.ts";
import { usePlatform } from "../platform/PlatformContext.tsx";
import { reportUncaught, startLaunch, withLink } from "./links.ts";

const POSTER_WIDTH = 130;
const POSTER_HEIGHT = 159;
const BAND_HEIGHT = 200;

/**
 * The sideways band of featured movies. It shows the spinner while no result is at hand (none yet,
 * or the latest event was a failure) and one card per movie otherwise.
 */
export function FeaturedCarousel({ result }: { result: LiveQueryResult<FeaturedMovie> }) {
  const movies = recordsOf(result);
  return (
    <Box component="section" aria-label="Featured movies" sx={{ height: BAND_HEIGHT }}>
      {movies === null ? (
        <CentredSpinner />
      ) : (
        <Box
          role="list"
          sx={{ height: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 1, overflowX: "auto" }}
        >
          {movies.map((movie) => (
            <FeaturedCard key={movie.id} movie={movie} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A poster over its one-line caption; the card is as wide as the wider of the two. A tap opens the link, nothing more. */
function FeaturedCard({ movie }: { movie: FeaturedMovie }) {
  const { linkOpener } = usePlatform();
  const open = () => withLink(movie.link, reportUncaught, (link) => startLaunch(linkOpener, link, reportUncaught));
  return (
    <Card role="listitem" elevation={0} sx={{ flex: "none", bgcolor: "transparent", overflow: "visible" }}>
      <ButtonBase
        onClick={open}
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", minWidth: POSTER_WIDTH, borderRadius: 2 }}
      >
        <Poster address={movie.poster} />
        <Typography
          component="span"
          dir="auto"
          sx={{ mt: "5px", fontWeight: 700, fontSize: "1.25rem", whiteSpace: "pre" }}
        >
          {movie.title}
        </Typography>
      </ButtonBase>
    </Card>
  );
}

/** The image stretched to exactly its box; one that cannot be fetched leaves the box empty. */
function Poster({ address }: { address: string }) {
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const box = { width: POSTER_WIDTH, height: POSTER_HEIGHT, borderRadius: "8px", flex: "none" } as const;
  if (address === "" || failedAddress === address) return <Box data-poster="empty" sx={box} />;
  return (
    <Box
      component="img"
      src={address}
      // The caption under it names the movie.
      alt=""
      draggable={false}
      onError={() => setFailedAddress(address)}
      sx={{ ...box, display: "block", objectFit: "fill" }}
    />
  );
}
