export { Scope } from "../ui/scope";
