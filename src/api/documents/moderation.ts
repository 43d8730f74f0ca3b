/**
 * What the moderation dialog sends about one area: who drew there, its picture now and at
 * a past time, bans, reverts, fills and restores.
 * Each room of the client imports its own file, so its documents load with its code.
 * The texts are the canvas server's contract (see ../documents.ts).
 */
import type { TypedDocumentNode } from "@apollo/client";
import { parse } from "graphql";
import type * as T from "../generated/operations";

export const SnapshotsByUserDocument = parse(/* GraphQL */ `
  query SnapshotsByUser($rect: RectangleInput) {
    snapshotsByUser(rect: $rect) {
      png
      user {
        ipAddress
        isBanned
        banReason
        bannedAt
      }
    }
  }
`) as TypedDocumentNode<T.SnapshotsByUserQuery, T.SnapshotsByUserQueryVariables>;

export const SnapshotNowDocument = parse(/* GraphQL */ `
  query SnapshotNow($rect: RectangleInput!) {
    snapshotPng(rect: $rect)
  }
`) as TypedDocumentNode<T.SnapshotNowQuery, T.SnapshotNowQueryVariables>;

export const SnapshotAtTimeDocument = parse(/* GraphQL */ `
  query SnapshotAtTime($rect: RectangleInput!, $dateTime: String) {
    snapshotPng(rect: $rect, dateTime: $dateTime)
  }
`) as TypedDocumentNode<T.SnapshotAtTimeQuery, T.SnapshotAtTimeQueryVariables>;

export const BanUserDocument = parse(/* GraphQL */ `
  mutation BanUser($user: UserInput!, $reason: String!, $banPeriodDays: Int!) {
    banUser(user: $user, reason: $reason, banPeriodDays: $banPeriodDays)
  }
`) as TypedDocumentNode<T.BanUserMutation, T.BanUserMutationVariables>;

export const UnbanUserDocument = parse(/* GraphQL */ `
  mutation UnbanUser($user: UserInput!) {
    unbanUser(user: $user)
  }
`) as TypedDocumentNode<T.UnbanUserMutation, T.UnbanUserMutationVariables>;

export const RevertByIpDocument = parse(/* GraphQL */ `
  mutation RevertByIp($rect: RectangleInput!, $ipAddress: String!) {
    revertByIp(rect: $rect, ipAddress: $ipAddress)
  }
`) as TypedDocumentNode<T.RevertByIpMutation, T.RevertByIpMutationVariables>;

export const FillWithColorDocument = parse(/* GraphQL */ `
  mutation FillWithColor($rect: RectangleInput!, $color: Int!) {
    fillWithColor(rect: $rect, color: $color)
  }
`) as TypedDocumentNode<T.FillWithColorMutation, T.FillWithColorMutationVariables>;

export const RestoreFromSnapshotDocument = parse(/* GraphQL */ `
  mutation RestoreFromSnapshot($rect: RectangleInput!, $dateTime: String!) {
    restoreFromSnapshot(rect: $rect, dateTime: $dateTime)
  }
`) as TypedDocumentNode<T.RestoreFromSnapshotMutation, T.RestoreFromSnapshotMutationVariables>;
