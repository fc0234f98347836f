/**
 * The baseline child: node starts, runs this one statement and exits. Its
 * reading is the cost of a process start that loads nothing of the app.
 */
process.stdout.write(`${JSON.stringify({ scriptStart: performance.now() })}\n`);
