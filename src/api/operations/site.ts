/** The operations of the site's own pages. */
import * as D from "../documents/site";
import { boundQuery } from "./boundQuery";

export const useBanDetailsQuery = boundQuery(D.BanDetailsDocument);
