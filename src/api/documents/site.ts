/**
 * What the site's own pages ask: the help page's ban details.
 * Each room of the client imports its own file, so its documents load with its code.
 * The texts are the canvas server's contract (see ../documents.ts).
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "../generated/operations";

export const BanDetailsDocument = parse(/* GraphQL */ `
  query BanDetails {
    banDetails {
      isBanned
      isVpn
      banReason
      ipAddress
      bannedUntil
    }
  }
`) as TypedDocumentNode<T.BanDetailsQuery, T.BanDetailsQueryVariables>;
