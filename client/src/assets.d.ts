/** An SVG imported from code is bundled into it, as a data: address (see angular.json "loader"). */
declare module '*.svg' {
  const dataUrl: string;
  export default dataUrl;
}
