package com.vellira.reader;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
