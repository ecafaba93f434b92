// App entry. The local store is created first, before any screen can read it; then the root is
// registered as "vantro" and, on the web, drawn (app/launch.ts; app/boot.web.ts says when).
import '@/store/storage';
import 'expo';
import { boot } from '@/app/boot';
import { launch } from '@/app/launch';

boot(() => launch());
