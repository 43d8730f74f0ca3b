export * from "./constants";
export * from "./native";
export * from "./preferences";
export * from "./haptics";
export * from "./mobileOs";
