// A remote document in an iframe filling the page area.
export function RemotePage({ url }: { url: string }) {
  return <iframe title="协议" src={url} style={{ border: 0, width: '100%', height: '100%', display: 'block', flex: 1 }} />;
}

// The phones' adapter is the one the compiler resolves; this file must export the same shape.
type Fits<Base, T extends Base> = T;
export type SameShape = Fits<typeof import('./RemotePage'), typeof import('./RemotePage.web')>;
