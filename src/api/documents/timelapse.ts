/**
 * What the timelapse pages send (and the moderation dialog's timelapse order): the user's
 * quota, the order and the user's list.
 * Each room of the client imports its own file, so its documents load with its code.
 * The texts are the canvas server's contract (see ../documents.ts).
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "../generated/operations";

export const TimelapseUserInfoDocument = parse(/* GraphQL */ `
  query TimelapseUserInfo {
    timelapseUserInfo {
      totalPerDay
      totalRemaining
    }
    timelapseMaxArea
  }
`) as TypedDocumentNode<T.TimelapseUserInfoQuery, T.TimelapseUserInfoQueryVariables>;

export const CreateTimelapseDocument = parse(/* GraphQL */ `
  mutation CreateTimelapse($rect: RectangleInput!, $wallBase: FullPointInput) {
    createTimelapse(rect: $rect, wallBase: $wallBase) {
      id
      cuid
    }
  }
`) as TypedDocumentNode<T.CreateTimelapseMutation, T.CreateTimelapseMutationVariables>;

export const FetchTimelapsesDocument = parse(/* GraphQL */ `
  query FetchTimelapses {
    timelapses {
      cuid
      status
      videoUrl
      failReason
      pixelsProcessed
      totalPixels
      width
      point {
        x
        y
      }
      wallBase {
        x
        y
      }
    }
  }
`) as TypedDocumentNode<T.FetchTimelapsesQuery, T.FetchTimelapsesQueryVariables>;
