import ClearIcon from "@mui/icons-material/Clear";
import { Box, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { memo, type ReactNode, useCallback, useRef, useState, useSyncExternalStore } from "react";
import { CentredSpinner } from "../app/CentredSpinner.tsx";
import { PageScaffold } from "../app/PageScaffold.tsx";
import { CATALOGUE_PAGE, type CatalogueEntry, useCatalogueSearch } from "../cloud/resources/catalogue.ts";
import type { LiveQueryResult } from "../cloud/useLiveQuery.ts";
import type { Notice } from "../platform/notices.tsx";
import { CatalogueList } from "./CatalogueList.tsx";
import { linkCopiedNotice } from "./links.ts";
import { type SearchScreenSpec, searchScreens, searchTextOf } from "./searchScreens.ts";

const SEARCH_ERROR_TEXT = "Oops, We ran Into error, Try again later";

interface Search {
  /** Null until the user first changes the field. */
  readonly text: string | null;
  /** Counts the changes, so that each one subscribes anew, also to a query equal to the last. */
  readonly revision: number;
}

/**
 * The search the field last asked for. The field writes it and only the results read it, so a
 * keystroke redraws the results and neither the field nor the page around them.
 */
interface SearchInput {
  searchFor(text: string | null): void;
  subscribe(listener: () => void): () => void;
  current(): Search;
}

function createSearchInput(): SearchInput {
  let search: Search = { text: null, revision: 0 };
  const listeners = new Set<() => void>();
  return {
    searchFor(text) {
      search = { text, revision: search.revision + 1 };
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => search,
  };
}

/** A searchable catalogue screen; the three of them differ only by their row of `searchScreens`. */
export function CatalogueSearch({ screen }: { screen: SearchScreenSpec }) {
  const [input] = useState(createSearchInput);
  return (
    <PageScaffold title={screen.title}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <SearchField onSearch={input.searchFor} />
        <Box component="section" aria-label="Results" sx={{ flex: 1, minHeight: 0 }}>
          <SearchResults input={input} screen={screen} />
        </Box>
      </Box>
    </PageScaffold>
  );
}

function SearchResults({ input, screen }: { input: SearchInput; screen: SearchScreenSpec }) {
  const search = useSyncExternalStore(input.subscribe, input.current);
  const [notice] = useState(() => linkCopiedNotice(screen.noticeHasClick));
  const result = useCatalogueSearch(screen.catalogue, search.text, search.revision, CATALOGUE_PAGE);
  return <SearchListArea result={result} screen={screen} notice={notice} onNearEnd={result.more} />;
}

/**
 * The search field. It holds its own text (the input is not controlled), so typing never
 * redraws it; a cleared search lists the whole collection again, as users expect.
 */
const SearchField = memo(function SearchField({ onSearch }: { onSearch: (text: string | null) => void }) {
  const field = useRef<HTMLInputElement>(null);
  const clear = useCallback(() => {
    if (field.current) field.current.value = "";
    onSearch(null);
    // The button has done its work; the next keystrokes are a new search.
    field.current?.focus();
  }, [onSearch]);
  return (
    <Box sx={{ p: 1 }}>
      <TextField
        fullWidth
        inputRef={field}
        defaultValue=""
        onChange={(event) => onSearch(searchTextOf(event.target.value))}
        placeholder="Search Movies"
        autoComplete="off"
        sx={{ "& .MuiInputBase-root": { bgcolor: "#FFFFFF" } }}
        slotProps={{
          htmlInput: { "aria-label": "Search Movies" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label="Clear search" onClick={clear} sx={{ p: 1.5 }}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});

const LIST_AREA = { position: "relative", height: "100%" } as const;
const LIST_LAYER = { position: "absolute", inset: 0 } as const;

/** What the list area shows for each state of the result: its error, the not-connected text, the end, the spinner, the list. */
export function SearchListArea({
  result,
  screen,
  notice,
  onNearEnd,
}: {
  result: LiveQueryResult<CatalogueEntry>;
  screen: SearchScreenSpec;
  notice: Notice;
  /** Asks for more of the result as the user scrolls to its end. */
  onNearEnd?: () => void;
}) {
  if (result.status === "failed") return <ListText>{SEARCH_ERROR_TEXT + result.error.toString()}</ListText>;
  if (result.status === "off") return <ListText>{screen.notConnectedText}</ListText>;
  if (result.status === "ended") return <ListText>Done!!</ListText>;
  const waiting = result.status === "loading";
  // While a new query waits, the last list stays under the spinner, hidden, for the next result to reuse;
  // the spinner stays mounted too, only hidden, so each keystroke spares drawing it anew.
  return (
    <div style={LIST_AREA}>
      <CentredSpinner shown={waiting} />
      {result.records && (
        <div style={LIST_LAYER}>
          <CatalogueList entries={result.records} notice={notice} hidden={waiting} onNearEnd={onNearEnd} />
        </div>
      )}
    </div>
  );
}

function ListText({ children }: { children: ReactNode }) {
  return <Typography sx={{ p: 2, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{children}</Typography>;
}

export function BollywoodSearch() {
  return <CatalogueSearch screen={searchScreens.bollywood} />;
}

export function HollywoodSearch() {
  return <CatalogueSearch screen={searchScreens.hollywood} />;
}

export function RegionalSearch() {
  return <CatalogueSearch screen={searchScreens.regional} />;
}
