// Stands in for protobufjs's helpers for text, bytes and floating-point fields
// (@protobufjs/utf8, @protobufjs/base64 and @protobufjs/float) in the client
// build. The realtime schema has no such field, so the codec never calls them,
// and they would only weigh on the first load; codec.test.ts checks the
// generated codec for calls that would need them. Any call fails loudly.
function unused(name) {
  return () => {
    throw new Error(`protobufjs ${name}: left out of the client build, no field needs it`);
  };
}

// @protobufjs/utf8 and @protobufjs/base64
export const length = unused("length");
export const read = unused("read");
export const write = unused("write");
export const encode = unused("encode");
export const decode = unused("decode");
export const test = unused("test");

// @protobufjs/float
export const writeFloatLE = unused("writeFloatLE");
export const writeFloatBE = unused("writeFloatBE");
export const readFloatLE = unused("readFloatLE");
export const readFloatBE = unused("readFloatBE");
export const writeDoubleLE = unused("writeDoubleLE");
export const writeDoubleBE = unused("writeDoubleBE");
export const readDoubleLE = unused("readDoubleLE");
export const readDoubleBE = unused("readDoubleBE");
