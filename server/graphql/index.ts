/**
 * The GraphQL endpoint "/api/graphql" (graphql-yoga) with the one schema the
 * client's documents are typed against, the wall pictures under "/api", and
 * the development sign-in when it is switched on.
 */
import { createGraphQLError, createSchema, createYoga, maskError, type Plugin } from "graphql-yoga";
import {
  parse,
  type ASTVisitor,
  type ExecutionArgs,
  type ParseOptions,
  type Source,
  type ValidationContext,
} from "graphql";
import { readSchemaSource } from "../../src/api/schemaSource";
import { isBusy } from "../db";
import { FailureLog } from "../fault";
import { shownOrigin, type OriginPolicy } from "../origins";
import { AddressBudgets } from "../rates";
import type { ServerModule } from "../module";
import type { SharedBudgets } from "../sharedLimits";
import { canModerate, type AnySessionStore } from "../sessions";
import type { Sql } from "../sql";
import type { PlacementUndo } from "../wall/index";
import type { Wall } from "../wall/service";
import { sessionCookieHeader } from "./cookies";
import { DEV_SIGN_IN_PATH, devSignInOrigins, handleDevSignIn } from "./devSignIn";
import { costLimit, documentCost, type CostRules } from "./cost";
import { MAX_BODY_BYTES, MAX_TOKENS, queryLimitsRule } from "./limits";
import { Pictures } from "./drawing";
import { handlePicture } from "./pictures";
import { bearerToken, requestIp, sessionCookie } from "./requestIp";
import { createResolvers, type RequestContext } from "./resolvers";
import { readGraphqlSettings } from "./settings";
import { defaultSignInDeps, type SignInDeps } from "./signIn";
import { PRUNE_CHUNK, pruneEvents } from "./storage";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TimelapseService } from "../timelapse";
import type { TemplateService } from "../templates";

export const GRAPHQL_PATH = "/api/graphql";

export interface GraphqlModuleOptions {
  /** The pages allowed to use the endpoint from a browser. */
  origins: OriginPolicy;
  /** The GraphQL side's own tables and the accounts, on either store. */
  sql: Sql;
  /** Every read and change of the wall goes through it. */
  wall: Wall;
  env: NodeJS.ProcessEnv;
  sessions: AnySessionStore;
  trustedProxies: string[];
  timelapses: TimelapseService;
  templates: TemplateService;
  /** The per-address budgets the instances of a cluster hold together; this process's alone without. */
  sharedBudgets?: SharedBudgets;
  /** Placers taking their last placement back; absent, `undoPlacement` undoes nothing. */
  undo?: PlacementUndo;
  /** Key sets and the Apple token exchange; tests give local ones. */
  signIn?: SignInDeps;
  now?: () => number;
}

interface ServerContext {
  req: IncomingMessage;
  res: ServerResponse;
}

/**
 * A GraphQL error of the request itself (a syntax error, a refusal phrased for
 * the user), as opposed to a failure inside a resolver, which graphql wraps
 * with its cause. Checked by shape: graphql may be loaded twice (ESM and
 * CommonJS), so `instanceof GraphQLError` is not reliable here.
 */
function isRefusal(value: unknown): boolean {
  const error = value as { name?: unknown; originalError?: { name?: unknown } } | null;
  if (typeof error !== "object" || error === null || error.name !== "GraphQLError") return false;
  return error.originalError == null || error.originalError.name === "GraphQLError";
}

const limits: Plugin = {
  onParse({ setParseFn }) {
    setParseFn((source: string | Source, options?: ParseOptions) => {
      try {
        return parse(source, { ...options, maxTokens: MAX_TOKENS });
      } catch (error) {
        // Re-made through yoga so that it is shown as the syntax error it is, not masked.
        throw createGraphQLError((error as Error).message);
      }
    });
  },
  onValidate({ addValidationRule }) {
    addValidationRule(queryLimitsRule);
  },
};

/**
 * Weighs each document before it runs: one over the most a document may cost
 * is refused whole, and what one under it costs comes out of its address's
 * GraphQL budget, which it may overdraw; the address then waits that off.
 */
function costPlugin(rules: CostRules, budget: AddressBudgets, now: () => number): Plugin {
  const limit = costLimit(rules);
  return {
    async onExecute({ args, setResultAndStopExecution }) {
      const run = args as unknown as ExecutionArgs;
      const cost = documentCost(
        run.document,
        run.variableValues ?? undefined,
        run.operationName,
        rules,
        limit,
      );
      if (cost > limit) {
        setResultAndStopExecution({
          errors: [
            createGraphQLError(
              `This request asks for too much at once (it would cost more than ${limit}); ask for fewer fields or smaller lists.`,
              { extensions: { code: "TOO_COSTLY", limit } },
            ),
          ],
        });
        return;
      }
      const { ip } = args.contextValue as unknown as RequestContext;
      await budget.refresh(ip);
      if (!budget.allows(ip, now())) {
        const retryAfter = budget.retryAfter(ip, now());
        setResultAndStopExecution({
          errors: [
            createGraphQLError(
              `Too many requests from this address; try again in ${retryAfter} s.`,
              { extensions: { code: "RATE_LIMITED", retryAfter } },
            ),
          ],
        });
        return;
      }
      budget.spend(ip, cost, now());
    },
  };
}

/**
 * `__schema` and `__type` refused: a deployment does not hand out its whole
 * schema. By field name, as graphql's own rule would compare types from
 * another copy of the package than the one yoga runs.
 */
function noIntrospectionRule(context: ValidationContext): ASTVisitor {
  return {
    Field(node) {
      if (node.name.value === "__schema" || node.name.value === "__type") {
        context.reportError(
          createGraphQLError(`GraphQL introspection is not allowed here (${node.name.value}).`, {
            nodes: [node],
          }),
        );
      }
    },
  };
}

/** A GET the browser says came from an allowed page, or from the site's own pages. */
function fromAllowedPage(req: IncomingMessage, origins: OriginPolicy): boolean {
  if (req.headers.origin !== undefined) return origins.allows(req);
  return req.headers["sec-fetch-site"] === "same-origin";
}

/** What a resolver threw, inside the GraphQLError that graphql wraps it in. */
function cause(error: unknown): unknown {
  return (error as { originalError?: unknown } | undefined)?.originalError ?? error;
}

const noIntrospection: Plugin = {
  onValidate({ addValidationRule }) {
    addValidationRule(noIntrospectionRule);
  },
};

export function createGraphqlModule(options: GraphqlModuleOptions): ServerModule {
  // The tables are brought up to date where the store is opened (app.ts).
  const { sql, wall, sessions, trustedProxies, origins } = options;
  const settings = readGraphqlSettings(options.env);
  const failures = new FailureLog();
  const secure = (options.env.QUORVEL_SITE_ORIGIN ?? "").startsWith("https:");
  const devOrigins = devSignInOrigins(
    options.env.QUORVEL_SITE_ORIGIN?.trim() || "http://localhost:8080",
  );
  const now = options.now ?? Date.now;
  // One picture budget per address for every picture, under "/api" and in GraphQL answers alike.
  const pictures = new Pictures(
    wall,
    new AddressBudgets(
      settings.picturesPerMinute / 60,
      settings.picturesPerMinute,
      options.sharedBudgets?.budget(
        "pictures",
        settings.picturesPerMinute / 60,
        settings.picturesPerMinute,
      ),
    ),
    now,
  );
  const resolvers = createResolvers({
    pictures,
    sql,
    wall,
    sessions,
    settings,
    signIn: options.signIn ?? defaultSignInDeps(),
    timelapses: options.timelapses,
    templates: options.templates,
    sharedBudgets: options.sharedBudgets,
    undo: options.undo,
    now,
  });

  const yoga = createYoga<ServerContext, RequestContext>({
    graphqlEndpoint: GRAPHQL_PATH,
    schema: createSchema<ServerContext & RequestContext>({
      typeDefs: readSchemaSource(),
      resolvers,
    }),
    graphiql: false,
    landingPage: false,
    // Masked: a failure the resolvers did not phrase for the user reads "Unexpected error.",
    // except another process holding the database, which is worth retrying.
    maskedErrors: {
      maskError(error, message, isDev) {
        const cause = (error as { originalError?: unknown }).originalError;
        if (isBusy(cause)) {
          return createGraphQLError("The server is busy. Please try again.", {
            extensions: { code: "BUSY" },
          });
        }
        return maskError(error, message, isDev);
      },
    },
    // Only the allowed pages may read answers; every other Origin was refused before this.
    cors: {
      origin: [...origins.allowed],
      methods: ["GET", "POST"],
      allowedHeaders: ["Content-Type", "Authorization"],
      credentials: false,
    },
    plugins: [
      limits,
      ...(settings.introspection ? [] : [noIntrospection]),
      costPlugin(
        settings,
        new AddressBudgets(
          settings.graphqlCostPerMinute / 60,
          settings.graphqlCostPerMinute,
          options.sharedBudgets?.budget(
            "graphql",
            settings.graphqlCostPerMinute / 60,
            settings.graphqlCostPerMinute,
          ),
        ),
        now,
      ),
    ],
    logging: {
      debug: () => {},
      info: () => {},
      warn: (...args: unknown[]) => console.warn(...args),
      // Refusals phrased for the user are expected; only real failures are worth a line.
      // Nothing here carries a token: requests are never logged, only errors.
      // One line per field and minute at most (see FailureLog).
      error: (...args: unknown[]) => {
        if (args.some(isRefusal)) return;
        const error = args.find((a) => typeof a === "object" && a !== null) ?? args[0];
        const path = (error as { path?: unknown[] } | undefined)?.path;
        const field = Array.isArray(path)
          ? path.filter((p) => typeof p === "string").join(".")
          : "";
        failures.failed(`graphql ${field || "request"}`, cause(error));
      },
    },
    context: async ({ req, res }): Promise<RequestContext> => {
      const token = bearerToken(req);
      const user = token ? await sessions.lookup(token) : undefined;
      const setSessionCookie = (value: string | null) =>
        res.setHeader("Set-Cookie", sessionCookieHeader(value, secure));
      // Moderators who signed in elsewhere (or whose cookie ran out) get the picture
      // cookie with their next request, so the console's report pictures load.
      if (token && canModerate(user) && sessionCookie(req) !== token) {
        setSessionCookie(token);
      }
      return { token, user, ip: requestIp(req, trustedProxies), setSessionCookie };
    },
  });

  const pictureDeps = { sql, sessions, settings, pictures, trustedProxies, now };

  // Old usage events go a chunk at a time, other work in between; at start and then hourly.
  let pruning: NodeJS.Timeout | NodeJS.Immediate | undefined;
  let closed = false;
  const prune = () => void pruneOnce();
  const pruneOnce = async () => {
    try {
      const removed = await pruneEvents(sql, now() - settings.eventsMaxAgeMs);
      if (closed) return;
      pruning = removed === PRUNE_CHUNK ? setImmediate(prune) : setTimeout(prune, 3_600_000);
    } catch (error) {
      if (closed) return;
      console.error(`graphql: pruning old events failed: ${(error as Error).message}`);
      pruning = setTimeout(prune, 3_600_000);
    }
    pruning.unref();
  };
  pruning = setImmediate(prune);

  return {
    close() {
      closed = true;
      clearTimeout(pruning as NodeJS.Timeout);
      clearImmediate(pruning as NodeJS.Immediate);
    },
    async handle(req, res, url) {
      if (url.pathname === GRAPHQL_PATH || url.pathname === DEV_SIGN_IN_PATH) {
        // Another site's page must not run operations or sign in with its visitors' browsers.
        if (!origins.allows(req)) {
          res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
          res.end(`Origin ${shownOrigin(req)} is not allowed\n`);
          return true;
        }
      }
      if (url.pathname === GRAPHQL_PATH) {
        // Any page can make its visitors' browsers send a GET (an image, a script) without
        // an Origin; such a GET must name an allowed page, or come from the site's own.
        if (req.method === "GET" && !fromAllowedPage(req, origins)) {
          res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("GraphQL over GET needs the Origin of an allowed page; use POST\n");
          return true;
        }
        // A browser sends JSON only after a preflight that the Origin check answers; a form or
        // plain-text post needs none, so GraphQL over POST is JSON alone.
        const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
        if (req.method === "POST" && type !== "application/json") {
          res.writeHead(415, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Send GraphQL requests as application/json\n");
          return true;
        }
        // A body without a declared length could be any size; every GraphQL client declares it.
        if (req.method === "POST" && req.headers["content-length"] === undefined) {
          res.writeHead(411, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Length required\n");
          return true;
        }
        const length = Number(req.headers["content-length"] ?? 0);
        if (length > MAX_BODY_BYTES) {
          res.writeHead(413, { "Content-Type": "text/plain; charset=utf-8" });
          res.end("Request too large\n");
          return true;
        }
        await yoga.handle(req, res);
        return true;
      }
      if (
        await handleDevSignIn(
          {
            sql,
            sessions,
            enabled: settings.devSignIn,
            secure,
            trustedProxies,
            origins: devOrigins,
          },
          req,
          res,
          url,
        )
      ) {
        return true;
      }
      return handlePicture(pictureDeps, req, res, url);
    },
  };
}
