// The UI bundle and the compiled shell and stand-ins under dist/.
import { build } from "./ensure.mjs";

build();
