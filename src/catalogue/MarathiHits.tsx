import { useState } from "react";
import { CentredSpinner } from "../app/CentredSpinner.tsx";
import { PageScaffold } from "../app/PageScaffold.tsx";
import { CATALOGUE_PAGE, useMarathiHits } from "../cloud/resources/catalogue.ts";
import { recordsOf } from "../cloud/useLiveQuery.ts";
import { CatalogueList } from "./CatalogueList.tsx";
import { linkCopiedNotice } from "./links.ts";

/** The Marathi list: the whole collection, live, a page at a time. It only asks whether the result carries entries. */
export function MarathiHits() {
  const [notice] = useState(() => linkCopiedNotice(false));
  const result = useMarathiHits(CATALOGUE_PAGE);
  const entries = recordsOf(result);
  return (
    <PageScaffold title="Marathi Hits">
      {entries === null ? (
        <CentredSpinner />
      ) : (
        <CatalogueList entries={entries} notice={notice} onNearEnd={result.more} />
      )}
    </PageScaffold>
  );
}
