#!/usr/bin/env node
import '../dist/cli/analyze.mjs';
