import { useState } from "react";
import { Collections, MarathiFields } from "../../protocol/collections.ts";
import { CentredSpinner } from "../app/CentredSpinner.tsx";
import { PageScaffold } from "../app/PageScaffold.tsx";
import { useCloud } from "../cloud/CloudContext.tsx";
import { collection, select } from "../cloud/query.ts";
import { usePagedLiveQuery } from "../cloud/useLiveQuery.ts";
import { CATALOGUE_PAGE, CatalogueList } from "./CatalogueList.tsx";
import { linkCopiedNotice } from "./links.ts";
import { listedFields } from "./searchScreens.ts";

const MARATHI = select(collection(Collections.marathi), listedFields(MarathiFields));

/** The Marathi list: the whole collection, live, a page at a time. It only asks whether the result carries documents. */
export function MarathiHits() {
  const { store } = useCloud();
  const [notice] = useState(() => linkCopiedNotice(false));
  const { documents, more } = usePagedLiveQuery(store, MARATHI, 0, CATALOGUE_PAGE);
  return (
    <PageScaffold title="Marathi Hits">
      {documents === null ? (
        <CentredSpinner />
      ) : (
        <CatalogueList documents={documents} fields={MarathiFields} notice={notice} onNearEnd={more} />
      )}
    </PageScaffold>
  );
}
