// The account screens: the web build fetches them as one file.
export { About } from '@/account/About';
export { Agreement } from '@/account/Agreement';
export { MineSetting } from '@/account/MineSetting';
export { ModifyPassword } from '@/account/ModifyPassword';
export { ModifyPhone } from '@/account/ModifyPhone';
export { Register } from '@/account/Register';
