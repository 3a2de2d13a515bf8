import ClearIcon from "@mui/icons-material/Clear";
import { Box, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { memo, type ReactNode, useCallback, useState } from "react";
import { PageScaffold } from "../app/PageScaffold.tsx";
import { useCloud } from "../cloud/CloudContext.tsx";
import { type LiveQueryResult, useLiveQuery } from "../cloud/useLiveQuery.ts";
import type { Notice } from "../platform/notices.tsx";
import { CatalogueList } from "./CatalogueList.tsx";
import { CentredSpinner } from "./CentredSpinner.tsx";
import { linkCopiedNotice } from "./links.ts";
import { type SearchScreenSpec, searchQuery, searchScreens, searchTextOf } from "./searchScreens.ts";

const SEARCH_ERROR_TEXT = "Oops, We ran Into error, Try again later";

interface Search {
  /** Null until the user first changes the field. */
  readonly text: string | null;
  /** Counts the changes, so that each one subscribes anew, also to a query equal to the last. */
  readonly revision: number;
}

/** A searchable catalogue screen; the three of them differ only by their row of `searchScreens`. */
export function CatalogueSearch({ screen }: { screen: SearchScreenSpec }) {
  const { store } = useCloud();
  const [fieldText, setFieldText] = useState("");
  const [search, setSearch] = useState<Search>({ text: null, revision: 0 });
  const [notice] = useState(() => linkCopiedNotice(screen.noticeHasClick));
  const result = useLiveQuery(store, searchQuery(screen, search.text), search.revision);

  const searchFor = useCallback(
    (text: string | null) => setSearch((previous) => ({ text, revision: previous.revision + 1 })),
    [],
  );
  const change = useCallback(
    (text: string) => {
      setFieldText(text);
      searchFor(searchTextOf(text));
    },
    [searchFor],
  );
  // A cleared search lists the whole collection again, as users expect.
  const clear = useCallback(() => {
    setFieldText("");
    searchFor(null);
  }, [searchFor]);

  return (
    <PageScaffold title={screen.title}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <SearchField text={fieldText} onChange={change} onClear={clear} />
        <Box component="section" aria-label="Results" sx={{ flex: 1, minHeight: 0 }}>
          <SearchListArea result={result} screen={screen} notice={notice} />
        </Box>
      </Box>
    </PageScaffold>
  );
}

/** The search field; kept apart so that a result arriving redraws only the list, not the field. */
const SearchField = memo(function SearchField({
  text,
  onChange,
  onClear,
}: {
  text: string;
  onChange: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <Box sx={{ p: 1 }}>
      <TextField
        fullWidth
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search Movies"
        autoComplete="off"
        sx={{ "& .MuiInputBase-root": { bgcolor: "#FFFFFF" } }}
        slotProps={{
          htmlInput: { "aria-label": "Search Movies" },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label="Clear search" onClick={onClear}>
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

/** The first list state that applies to the result, in this order: error, waiting, not connected, ended, the list. */
export function SearchListArea({
  result,
  screen,
  notice,
}: {
  result: LiveQueryResult;
  screen: SearchScreenSpec;
  notice: Notice;
}) {
  if (result.error) return <ListText>{SEARCH_ERROR_TEXT + result.error.toString()}</ListText>;
  if (result.state === "none") return <ListText>{screen.notConnectedText}</ListText>;
  if (result.state === "done") return <ListText>Done!!</ListText>;
  const waiting = result.state === "waiting";
  // While a new query waits, the last list stays under the spinner, hidden, for the next result to reuse.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      {waiting && <CentredSpinner />}
      {result.documents && (
        <Box sx={{ position: "absolute", inset: 0 }}>
          <CatalogueList documents={result.documents} fields={screen.fields} notice={notice} hidden={waiting} />
        </Box>
      )}
    </Box>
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
