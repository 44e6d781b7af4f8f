declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.png" {
  const url: string;
  export default url;
}
declare module "*.jpg" {
  const url: string;
  export default url;
}
declare module "*.mp3" {
  const url: string;
  export default url;
}

/** When the running client was built (an ISO time), to tell one build from the next. */
declare const __SANVORA_BUILD__: string;
