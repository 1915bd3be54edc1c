import { describeEngineFlows } from "./engine_flows.ts";

// Gateways on 127.0.1.0/24, which no other file of the suite uses: the engines run side by side.
describeEngineFlows("chromium", "127.0.1");
