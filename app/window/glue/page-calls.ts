// The caller-checked page calls live in the kit, below every feature.

export { installPageCalls, isAllowedCaller, type CallerCheck, type PageCall, type PageCallTable } from "../../kit/page-calls";
