// Stands in for long.js in the client build. The realtime codec holds 64-bit
// fields as plain numbers, so protobufjs's optional lookup of long.js must
// find nothing rather than pull the library into the first load.
export default null;
