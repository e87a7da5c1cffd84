package com.wa.writer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
