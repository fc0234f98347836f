#!/usr/bin/env node
// Kept for scripts that run the command line by this name; `./device` (device.cjs) is the same, faster.
import "./device.cjs";
