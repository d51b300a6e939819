// Public surface of the catalogue screens for the shell and the route table.
export { AlertsBell } from "./AlertsBell";
