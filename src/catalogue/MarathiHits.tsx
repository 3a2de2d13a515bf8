import { useState } from "react";
import { PageScaffold } from "../app/PageScaffold.tsx";
import { useCloud } from "../cloud/CloudContext.tsx";
import { Collections, MarathiFields } from "../cloud/collections.ts";
import { collection, select } from "../cloud/query.ts";
import { useLiveQuery } from "../cloud/useLiveQuery.ts";
import { CatalogueList } from "./CatalogueList.tsx";
import { CentredSpinner } from "./CentredSpinner.tsx";
import { linkCopiedNotice } from "./links.ts";
import { listedFields } from "./searchScreens.ts";

const MARATHI = select(collection(Collections.marathi), listedFields(MarathiFields));

/** The Marathi list: the whole collection, live. It only asks whether the result carries documents. */
export function MarathiHits() {
  const { store } = useCloud();
  const [notice] = useState(() => linkCopiedNotice(false));
  const { documents } = useLiveQuery(store, MARATHI);
  return (
    <PageScaffold title="Marathi Hits">
      {documents === null ? (
        <CentredSpinner />
      ) : (
        <CatalogueList documents={documents} fields={MarathiFields} notice={notice} />
      )}
    </PageScaffold>
  );
}
