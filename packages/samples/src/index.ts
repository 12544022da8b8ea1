export {
  sampleExtraCollections,
  sampleFirstScreen,
  type SampleOwner,
  type SampleWorkspace,
} from "./sampleFirstScreen.ts";
export { sampleWorkspace } from "./sampleWorkspace.ts";
