// One page for both agreement routes; the stack's header carries the route's title.
import { useState } from 'react';
import { useRouteParams } from '@/app/navigation';
import { RemotePage } from '@/platform/RemotePage';
import { Screen } from '@/widgets';

export function Agreement() {
  // both routes ("用户协议", "隐私协议") pass the same { url } parameter
  const params = useRouteParams('用户协议');
  const [url] = useState(() => (typeof params?.url === 'string' ? params.url : ''));
  return (
    <Screen>
      <RemotePage url={url} />
    </Screen>
  );
}
