/**
 * What the canvas screen's menu, dialogs and palette send once they are open: sign-in and
 * sign-out, deleting the account, adding and removing bookmarks, reports and the count of people
 * drawing.
 * Each room of the client imports its own file, so its documents load with its code.
 * The texts are the canvas server's contract (see ../documents.ts).
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "../generated/operations";

export const LoginDocument = parse(/* GraphQL */ `
  mutation Login($token: String!, $authService: AuthService!) {
    loginV2(token: $token, authService: $authService) {
      authToken
    }
  }
`) as TypedDocumentNode<T.LoginMutation, T.LoginMutationVariables>;

export const LogOutDocument = parse(/* GraphQL */ `
  mutation LogOut {
    logOut
  }
`) as TypedDocumentNode<T.LogOutMutation, T.LogOutMutationVariables>;

export const DeleteAccountDocument = parse(/* GraphQL */ `
  mutation DeleteAccount {
    deleteAccount
  }
`) as TypedDocumentNode<T.DeleteAccountMutation, T.DeleteAccountMutationVariables>;

export const CreateBookmarkDocument = parse(/* GraphQL */ `
  mutation CreateBookmark($rect: RectangleInput!, $zoom: Int!) {
    createBookmark(rect: $rect, zoom: $zoom) {
      point {
        x
      }
    }
  }
`) as TypedDocumentNode<T.CreateBookmarkMutation, T.CreateBookmarkMutationVariables>;

export const DeleteBookmarkDocument = parse(/* GraphQL */ `
  mutation DeleteBookmark($rect: RectangleInput!) {
    deleteBookmark(rect: $rect)
  }
`) as TypedDocumentNode<T.DeleteBookmarkMutation, T.DeleteBookmarkMutationVariables>;

export const ReportDocument = parse(/* GraphQL */ `
  mutation Report($x: Int!, $y: Int!, $zoom: Int!, $reason: String!) {
    report(x: $x, y: $y, zoom: $zoom, reason: $reason)
  }
`) as TypedDocumentNode<T.ReportMutation, T.ReportMutationVariables>;

export const PeopleDrawingDocument = parse(/* GraphQL */ `
  query PeopleDrawing {
    peopleDrawing
  }
`) as TypedDocumentNode<T.PeopleDrawingQuery, T.PeopleDrawingQueryVariables>;

export const PixelInfoDocument = parse(/* GraphQL */ `
  query PixelInfo($x: Int!, $y: Int!) {
    pixelInfo(x: $x, y: $y) {
      color
      placedAt
      placedBy
      placements
    }
  }
`) as TypedDocumentNode<T.PixelInfoQuery, T.PixelInfoQueryVariables>;
