// The requests' results are the app's one `Result`, kept in the base layer the store stands on too.
export { fail, ok, type Result } from '@/base/result';
