import type { CodegenConfig } from "@graphql-codegen/cli";

// Types for the client's documents, checked against the one schema the server runs.
const config: CodegenConfig = {
  schema: "src/api/schema.graphql",
  // One file per room of the client; documents.ts only gathers them.
  documents: ["src/api/documents/*.ts"],
  generates: {
    "src/api/generated/operations.ts": {
      plugins: ["typescript-operations"],
      config: {
        useTypeImports: true,
        enumsAsTypes: true,
        avoidOptionals: { field: true, inputValue: false, object: false },
        maybeValue: "T | null",
        inputMaybeValue: "T | null | undefined",
        skipTypename: true,
        scalars: { ID: "string" },
      },
    },
  },
  silent: true,
  errorsOnly: true,
};

export default config;
