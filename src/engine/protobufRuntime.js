// The protobufjs runtime as the generated codec uses it. 64-bit fields (x, y,
// seconds, coinBalance) are held as plain numbers: wall coordinates stay far
// inside ±2^53, and Long objects would leak into every caller.
import protobuf from "protobufjs/minimal.js";

protobuf.util.Long = undefined;
protobuf.configure();

export default protobuf;
