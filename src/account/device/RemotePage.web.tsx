// A remote document in an iframe filling the page area.
export function RemotePage({ url }: { url: string }) {
  return <iframe title="协议" src={url} style={{ border: 0, width: '100%', height: '100%', display: 'block', flex: 1 }} />;
}
