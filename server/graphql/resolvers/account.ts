/** The account and its sessions: the current user, sign-in and out, and what this user is shown. */
import { AddressBudgets } from "../../rates";
import { canModerate } from "../../sessions";
import {
  boundedText,
  refuse,
  requireUser,
  type AreaResolvers,
  type ResolverDeps,
} from "../context";
import { appleIdentity, googleIdentity, SignInError } from "../signIn";
import { deleteUser, userById, userForIdentity } from "../users";

/**
 * The event budgets are created once per call of this function and shared by the requests its
 * resolvers serve, so calling it per request would start the counts afresh.
 */
export function accountResolvers(
  deps: Pick<ResolverDeps, "sql" | "sessions" | "settings" | "signIn" | "sharedBudgets" | "now">,
): AreaResolvers {
  const { sql, sessions, settings } = deps;
  // Events are only counted, so a burst of them is no use to anyone; each alias counts.
  const perSecond = settings.eventsPerMinute / 60;
  // With 120 events a minute, for example, the rate passed is 2 a second beside the full 120.
  // Without `sharedBudgets` the third argument is undefined.
  const events = new AddressBudgets(
    perSecond,
    settings.eventsPerMinute,
    deps.sharedBudgets?.budget("events", perSecond, settings.eventsPerMinute),
  );
  return {
    Query: {
      currentUser: async (_, __, context) => {
        const user = context.user && (await userById(sql, context.user.id));
        if (!user) return null;
        return {
          email: user.email,
          isModerator: canModerate(user),
          isAdmin: user.role === "admin",
          photoUrl: user.photo_url,
          firstName: user.first_name,
        };
      },
      hideAds: (_, { timezone }) =>
        settings.hideAds ||
        (typeof timezone === "string" && settings.hideAdsTimezones.includes(timezone)),
      rewardedAdId: (_, { nativePlatform }) =>
        nativePlatform === "IOS"
          ? settings.rewardedAdIdIos
          : nativePlatform === "ANDROID"
            ? settings.rewardedAdIdAndroid
            : null,
      pixelsPerReviewRequest: () => settings.pixelsPerReviewRequest,
      secondsPerAppPrompt: () => settings.secondsPerAppPrompt,
    },
    Mutation: {
      loginV2: async (_, { token, authService }, context) => {
        if (typeof token !== "string") return refuse("token must be text.", "BAD_USER_INPUT");
        try {
          // The `await` has to stay inside the try: a promise returned without it would reject
          // past the catch, and a failed sign-in would not become UNAUTHENTICATED.
          const identity =
            authService === "APPLE"
              ? await appleIdentity(token, settings, deps.signIn)
              : await googleIdentity(token, settings, deps.signIn);
          const user = await userForIdentity(sql, identity, deps.now());
          const authToken = await sessions.start(user.id);
          context.setSessionCookie(authToken);
          return { authToken };
        } catch (error) {
          if (error instanceof SignInError) refuse(error.message, "UNAUTHENTICATED");
          throw error;
        }
      },
      logOut: async (_, __, context) => {
        // Clearing comes before the awaited call, so the cookie is cleared even if ending the
        // session fails.
        context.setSessionCookie(null);
        return context.token ? await sessions.end(context.token) : false;
      },
      deleteAccount: async (_, __, context) => {
        const user = requireUser(context);
        // Awaited before the cookie is cleared, so a failed deletion leaves the cookie as it was.
        await deleteUser(sql, user.id);
        context.setSessionCookie(null);
        return true;
      },
      trackEvent: async (_, { deviceId, eventType, eventProperties }, context) => {
        // The refresh is awaited before the budget is read. From there to `spend` nothing is
        // awaited, so two requests in this process cannot both pass on the same remaining
        // allowance.
        await events.refresh(context.ip);
        const now = deps.now();
        if (!events.allows(context.ip, now, 1)) {
          refuse("Too many events from your address. Please try again later.", "RATE_LIMITED");
        }
        // Spent before the texts are checked, so an event refused for a bad `deviceId` still uses
        // up one unit.
        events.spend(context.ip, 1, now);
        const store = (eventProperties as { store?: unknown } | null | undefined)?.store;
        // The parameter list is built before `run` is called, so a text that `boundedText` refuses
        // stops the insert.
        await sql.run(
          "INSERT INTO events (at, device_id, event_type, store, user_id, ip) VALUES (?, ?, ?, ?, ?, ?)",
          [
            deps.now(),
            boundedText(deviceId, "deviceId", 200),
            boundedText(eventType, "eventType", 100),
            store == null ? null : boundedText(store, "store", 50),
            context.user?.id ?? null,
            context.ip,
          ],
        );
        return true;
      },
    },
  };
}
