export { sampleWorkspace, type SampleOwner, type SampleWorkspace } from "./sampleWorkspace.ts";
